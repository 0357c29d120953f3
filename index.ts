import { registerRootComponent } from 'expo';

import { LumbrelApp } from './src/shell/lumbrel-app';

// registerRootComponent prepares the React Native binding (AppRegistry, and the root element on
// web) before the first frame, then mounts the root.
export function main(): void {
  registerRootComponent(LumbrelApp);
}

main();
