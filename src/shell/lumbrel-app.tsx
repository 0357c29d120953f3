import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LumbrelWebShell } from './lumbrel-web-shell';
import { PageOverlaySlot } from './page-chrome-loader';

/**
 * The root: the one page, and over it the layer for the update dialogs and notices. The page's web
 * view is created first; Paper and the update flow load after it.
 */
export function LumbrelApp() {
  return (
    <SafeAreaProvider>
      <LumbrelWebShell />
      <PageOverlaySlot />
    </SafeAreaProvider>
  );
}
