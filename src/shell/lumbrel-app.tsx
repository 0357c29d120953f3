import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { UpdateOverlayHost } from '../update-flow/update-overlay';
import { paperSettings } from './app-icon';
import { LumbrelWebShell } from './lumbrel-web-shell';
import { jotlioTheme } from './theme';

/** The root: the one page, with the update dialogs and notices drawn above it. */
export function LumbrelApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={jotlioTheme} settings={paperSettings}>
        <LumbrelWebShell />
        <UpdateOverlayHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
