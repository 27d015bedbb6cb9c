// The bare app has no node_modules of its own: it builds from the main project's, with the same
// Metro defaults the main project uses.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('path');

const root = path.resolve(__dirname, '../..');
// As in the main project: in the browser, modules run when first used.
const config = require('../../scripts/metroLazyWeb')(getDefaultConfig(__dirname));
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
// As in the main project: a build may keep its own transform cache.
if (process.env.KELBO_METRO_CACHE) {
  const { FileStore } = require(path.join(root, 'node_modules/metro-cache'));
  config.cacheStores = [new FileStore({ root: process.env.KELBO_METRO_CACHE })];
}
module.exports = config;
