// For the browser, a module's code runs when it is first used rather than when the module importing
// it runs (Metro's inline requires): the start no longer evaluates what the first screen does not
// touch, which was most of the entry script's long task. Phones keep Expo's defaults.
module.exports = function lazyModulesOnWeb(config) {
  const defaults = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
    const base = await defaults(entryPoints, options, ...rest);
    if (options.platform !== 'web') return base;
    return { ...base, transform: { ...base.transform, inlineRequires: true } };
  };
  return config;
};
