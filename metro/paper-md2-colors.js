// The names of Paper's MD2 palette (react-native-paper/lib/module/styles/themes/v2/colors.js)
// that Paper's own modules import, with Paper's values. metro.config.js bundles this in place of
// the whole palette, whose other 250 colours nothing here uses;
// scripts/config-checks/paper-md2-colors.node.test.ts fails when a Paper release imports a name
// this lacks or changes a value.
export const black = '#000000';
export const white = '#ffffff';
export const grey50 = '#fafafa';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey700 = '#616161';
export const grey800 = '#424242';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
