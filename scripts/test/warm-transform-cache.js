// Jest's globalSetup for the android project: transforms React Native's renderer once, before the
// workers start. The renderer is loaded lazily by the first render(), so on a cold cache every
// worker transformed the same 744 KB file at once, inside some test's time, and several went past
// jest's timeout. Each worker now finds it in the transform cache.
const vm = require('node:vm');

const { createScriptTransformer } = require('@jest/transform');

const heavyModules = ['react-native/Libraries/Renderer/implementations/ReactNativeRenderer-dev.js'];

/**
 * The options jest-runtime hands its transformer when a test requires a module; the cache key is
 * made from them, so any difference would warm an entry that no test reads.
 */
function runtimeTransformOptions(globalConfig) {
  return {
    isInternalModule: false,
    supportsDynamicImport: typeof vm.SourceTextModule === 'function',
    supportsExportNamespaceFrom: false,
    supportsStaticESM: false,
    supportsTopLevelAwait: false,
    changedFiles: undefined,
    collectCoverage: globalConfig.collectCoverage,
    collectCoverageFrom: globalConfig.collectCoverageFrom,
    coverageProvider: globalConfig.coverageProvider,
    sourcesRelatedToTestsInChangedFiles: undefined,
  };
}

module.exports = async function warmTransformCache(globalConfig, projectConfig) {
  const transformer = await createScriptTransformer(projectConfig);
  const options = runtimeTransformOptions(globalConfig);
  for (const name of heavyModules) {
    const file = require.resolve(name, { paths: [projectConfig.rootDir] });
    transformer.transform(file, options);
  }
};
