// Plain CommonJS: the app config loader compiles app.config.ts itself but requires its imports as
// they are.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/**
 * Configuration changes that the app takes without its activity being re-created. Re-creation
 * would destroy the web view (the web app reloads and loses what the user typed) and mount the
 * React root again; React Native relays these changes to the running app instead (a new font
 * scale or density through Dimensions). The texts are fixed Chinese and the layout does not
 * mirror, so a new locale or layout direction needs nothing redrawn.
 */
const handledConfigChanges = ['fontScale', 'locale', 'layoutDirection', 'density'];

/**
 * Adds the changes above to MainActivity's android:configChanges, after the template's own.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withConfigChanges = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(modConfig.modResults);
    const declared = (activity.$['android:configChanges'] ?? '')
      .split('|')
      .filter((change) => change !== '');
    const added = handledConfigChanges.filter((change) => !declared.includes(change));
    activity.$['android:configChanges'] = [...declared, ...added].join('|');
    return modConfig;
  });

module.exports = withConfigChanges;
module.exports.handledConfigChanges = handledConfigChanges;
