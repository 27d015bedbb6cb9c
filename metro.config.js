// Metro's settings: Expo's defaults, with the transform cache moved where a build asks for it.
// Each web build keeps its own cache (see scripts/webBuild.mjs), so two builds with different
// settings running at once cannot bake each other's values into their bundles.
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const lazyModulesOnWeb = require('./scripts/metroLazyWeb');

const config = lazyModulesOnWeb(getDefaultConfig(__dirname));
if (process.env.KELBO_METRO_CACHE) config.cacheStores = [new FileStore({ root: process.env.KELBO_METRO_CACHE })];

module.exports = config;
