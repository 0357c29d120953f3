// Paper's context for what the page draws over the web view: its settings and theme and, for the
// update dialogs and notices, the portal host they are drawn into. PaperProvider would wrap them in
// a plain View (SafeAreaProviderCompat) that takes every touch over the web view beneath, so the
// same providers are put together here, with the theme worked out as PaperProvider does for a
// fixed light Material 3 theme: animations off while the system asks for reduced motion.
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { AccessibilityInfo } from 'react-native';
import PortalHost from 'react-native-paper/lib/module/components/Portal/PortalHost';
import { Provider as SettingsProvider } from 'react-native-paper/lib/module/core/settings';
import { ThemeProvider } from 'react-native-paper/lib/module/core/theming';
import type { MD3Theme } from 'react-native-paper/lib/module/types';

import { paperSettings } from './app-icon';
import { jotlioTheme } from './theme';

/** PaperProvider's defaults, then the app's own icons. */
const settings = { rippleEffectEnabled: true, ...paperSettings };

function useReduceMotion(): boolean {
  const [reduceMotion, setReduceMotion] = useState(false);
  useEffect(() => {
    let current = true;
    void AccessibilityInfo.isReduceMotionEnabled().then((enabled) => {
      if (current) setReduceMotion(enabled);
    });
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduceMotion);
    return () => {
      current = false;
      subscription.remove();
    };
  }, []);
  return reduceMotion;
}

export function PaperLayer({
  children,
  portalHost = false,
}: {
  readonly children: ReactNode;
  /** Whether Paper's portals (dialogs, notices) are drawn into this layer. */
  readonly portalHost?: boolean;
}) {
  const reduceMotion = useReduceMotion();
  const theme = useMemo<MD3Theme>(
    () => ({
      ...jotlioTheme,
      animation: { ...jotlioTheme.animation, scale: reduceMotion ? 0 : 1 },
    }),
    [reduceMotion],
  );
  const content = (
    <SettingsProvider value={settings}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </SettingsProvider>
  );
  return portalHost ? <PortalHost>{content}</PortalHost> : content;
}
