// The test environment of a mutation run (scripts/mutate.mjs). Jest lets the top level of a config
// given as JSON override every project's options, and Stryker's jest runner sets one environment
// there (its own, to learn which test ran which mutant, around the one it finds there). So the top
// level names this file, and it builds the environment each project names in
// `testEnvironmentOptions.mutateInner`: jsdom for the web, React Native's for the phones.
const SHORT_NAMES = { node: 'jest-environment-node', jsdom: 'jest-environment-jsdom' };

function environmentClass(name, rootDir) {
  const loaded = require(require.resolve(SHORT_NAMES[name] ?? name, { paths: [rootDir] }));
  return loaded.TestEnvironment ?? loaded.default ?? loaded;
}

// Called with `new`: the object it returns is the environment.
module.exports = function MutationEnvironment(config, context) {
  const { mutateInner = 'node', ...options } = config.projectConfig.testEnvironmentOptions ?? {};
  const Environment = environmentClass(mutateInner, config.projectConfig.rootDir);
  return new Environment(
    { ...config, projectConfig: { ...config.projectConfig, testEnvironmentOptions: options } },
    context,
  );
};
