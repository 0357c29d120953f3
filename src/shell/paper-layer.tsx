// Paper's context for what the page draws over the web view: its settings and theme and, for the
// update dialogs and notices, the portal host they are drawn into. PaperProvider would wrap them in
// a plain View (SafeAreaProviderCompat) that takes every touch over the web view beneath, so the
// same providers are put together here, with what PaperProvider makes of the app's own theme:
// given a theme, it neither asks for nor follows reduced motion, so that theme is used as it is.
import type { ReactNode } from 'react';
import PortalHost from 'react-native-paper/lib/module/components/Portal/PortalHost';
import { Provider as SettingsProvider } from 'react-native-paper/lib/module/core/settings';
import { ThemeProvider } from 'react-native-paper/lib/module/core/theming';

import { paperSettings } from './app-icon';
import { jotlioTheme } from './theme';

/** PaperProvider's defaults, then the app's own icons. */
const settings = { rippleEffectEnabled: true, ...paperSettings };

export function PaperLayer({
  children,
  portalHost = false,
}: {
  readonly children: ReactNode;
  /** Whether Paper's portals (dialogs, notices) are drawn into this layer. */
  readonly portalHost?: boolean;
}) {
  const content = (
    <SettingsProvider value={settings}>
      <ThemeProvider theme={jotlioTheme}>{children}</ThemeProvider>
    </SettingsProvider>
  );
  return portalHost ? <PortalHost>{content}</PortalHost> : content;
}
