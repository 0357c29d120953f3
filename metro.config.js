// Metro: Expo's defaults, and one substitution that keeps Paper's MD2 palette out of the bundle.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const paperModules = path.join(
  path.dirname(require.resolve('react-native-paper/package.json')),
  'lib',
  'module',
);
const md2Palette = path.join(paperModules, 'styles', 'themes', 'v2', 'colors.js');
const md2PaletteNamesUsed = path.join(__dirname, 'metro', 'paper-md2-colors.js');
// Paper's index hands the whole palette on as MD2Colors; whoever imports it keeps all of it.
const paperIndex = path.join(paperModules, 'index.js');
// Only Paper's own modules get the substitute: they are the imports the palette check reads, and
// anything else that reaches for the palette gets the whole of it.
const fromPaper = (origin) => origin.startsWith(paperModules + path.sep) && origin !== paperIndex;

const config = getDefaultConfig(__dirname);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (
    resolution.type === 'sourceFile' &&
    resolution.filePath === md2Palette &&
    fromPaper(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: md2PaletteNamesUsed };
  }
  return resolution;
};

module.exports = config;
