// Paper is imported per component from lib/module (the files its babel plugin points at), so that
// only what the app uses is bundled. Those files have no declarations beside them; lib/typescript
// holds Paper's own declarations for each one. Add a line here for each further Paper module.

declare module 'react-native-paper/lib/module/components/Button/Button' {
  export * from 'react-native-paper/lib/typescript/components/Button/Button';
  export { default } from 'react-native-paper/lib/typescript/components/Button/Button';
}
/**
 * `export *` passes on the named exports but leaves out the default, so the second line is needed
 * as well: without it the module's default export would be missing from these types.
 */
declare module 'react-native-paper/lib/module/components/Dialog/Dialog' {
  export * from 'react-native-paper/lib/typescript/components/Dialog/Dialog';
  export { default } from 'react-native-paper/lib/typescript/components/Dialog/Dialog';
}
/**
 * The name in quotes is matched as a whole string against the import, so it has to be spelled
 * exactly as the importing code writes it, without a file extension here.
 */
declare module 'react-native-paper/lib/module/components/Icon' {
  export * from 'react-native-paper/lib/typescript/components/Icon';
  export { default } from 'react-native-paper/lib/typescript/components/Icon';
}
declare module 'react-native-paper/lib/module/components/MaterialCommunityIcon' {
  export * from 'react-native-paper/lib/typescript/components/MaterialCommunityIcon';
  export { default } from 'react-native-paper/lib/typescript/components/MaterialCommunityIcon';
}
declare module 'react-native-paper/lib/module/components/Portal/Portal' {
  export * from 'react-native-paper/lib/typescript/components/Portal/Portal';
  export { default } from 'react-native-paper/lib/typescript/components/Portal/Portal';
}
/**
 * Declaring Portal/Portal does not cover this neighbour in the same folder, since each declaration
 * matches one specifier and not the paths around it.
 */
declare module 'react-native-paper/lib/module/components/Portal/PortalHost' {
  export * from 'react-native-paper/lib/typescript/components/Portal/PortalHost';
  export { default } from 'react-native-paper/lib/typescript/components/Portal/PortalHost';
}
declare module 'react-native-paper/lib/module/components/ProgressBar' {
  export * from 'react-native-paper/lib/typescript/components/ProgressBar';
  export { default } from 'react-native-paper/lib/typescript/components/ProgressBar';
}
declare module 'react-native-paper/lib/module/components/Snackbar' {
  export * from 'react-native-paper/lib/typescript/components/Snackbar';
  export { default } from 'react-native-paper/lib/typescript/components/Snackbar';
}
declare module 'react-native-paper/lib/module/components/Typography/Text' {
  export * from 'react-native-paper/lib/typescript/components/Typography/Text';
  export { default } from 'react-native-paper/lib/typescript/components/Typography/Text';
}
/**
 * The shell page test helper takes its provider through this path as a default import, so it
 * relies on the default line below.
 */
declare module 'react-native-paper/lib/module/core/PaperProvider' {
  export * from 'react-native-paper/lib/typescript/core/PaperProvider';
  export { default } from 'react-native-paper/lib/typescript/core/PaperProvider';
}
/**
 * Only named exports are passed on from here, so this module has to be imported by name.
 */
declare module 'react-native-paper/lib/module/core/settings' {
  export * from 'react-native-paper/lib/typescript/core/settings';
}
declare module 'react-native-paper/lib/module/core/theming' {
  export * from 'react-native-paper/lib/typescript/core/theming';
}
declare module 'react-native-paper/lib/module/styles/themes/v3/LightTheme' {
  export * from 'react-native-paper/lib/typescript/styles/themes/v3/LightTheme';
}
/**
 * The re-exports have to stay inside their blocks: an import or export at the top level would make
 * this file a module, and its blocks would then be read as additions to existing typed modules
 * instead of declarations of new ones.
 */
declare module 'react-native-paper/lib/module/types' {
  export * from 'react-native-paper/lib/typescript/types';
}
