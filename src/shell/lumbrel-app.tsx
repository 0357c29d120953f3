import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperSettings } from './app-icon';
import { LumbrelWebShell } from './lumbrel-web-shell';
import { jotlioTheme } from './theme';
import { UpdateOverlaySlot } from './update-flow-loader';

/**
 * The root: the one page, with the update dialogs and notices drawn above it. The page's web view
 * is created first; Paper's components and the update flow load after it.
 */
export function LumbrelApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={jotlioTheme} settings={paperSettings}>
        <LumbrelWebShell />
        <UpdateOverlaySlot />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
