// The page's Paper layer stands in for PaperProvider (react-native-paper
// src/core/PaperProvider.tsx), so Paper's components must get from it the theme and settings they
// got from PaperProvider given the app's theme and settings. The real PaperProvider is the model;
// the system's reduced-motion setting is played through React Native's jest AccessibilityInfo.
import { act, render } from '@testing-library/react-native';
import { type ReactElement, useContext } from 'react';
import { AccessibilityInfo } from 'react-native';
import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';
import { SettingsContext } from 'react-native-paper/lib/module/core/settings';
import { useTheme } from 'react-native-paper/lib/module/core/theming';

import { paperSettings } from './app-icon';
import { PaperLayer } from './paper-layer';
import { jotlioTheme } from './theme';

type Seen = { theme: unknown; settings: unknown };

function Probe({ seen }: { seen: Seen[] }) {
  seen.push({ theme: useTheme(), settings: useContext(SettingsContext) });
  return null;
}

/** Renders a probe under the given provider, with reduced motion on, and returns what it saw. */
async function seenUnder(provider: (probe: ReactElement) => ReactElement) {
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(true);
  jest.mocked(AccessibilityInfo.addEventListener).mockClear();
  const seen: Seen[] = [];
  const view = render(provider(<Probe seen={seen} />));
  await act(async () => {});
  const listeners = jest.mocked(AccessibilityInfo.addEventListener).mock.calls as unknown as [
    string,
    (enabled: boolean) => void,
  ][];
  for (const [event, listener] of listeners) {
    if (event === 'reduceMotionChanged') act(() => listener(true));
  }
  view.unmount();
  return seen.at(-1);
}

it("gives Paper's components the theme and settings that PaperProvider gave them", async () => {
  const fromProvider = await seenUnder((probe) => (
    <PaperProvider theme={jotlioTheme} settings={paperSettings}>
      {probe}
    </PaperProvider>
  ));
  const fromLayer = await seenUnder((probe) => <PaperLayer portalHost>{probe}</PaperLayer>);
  expect(fromLayer).toEqual(fromProvider);
  expect(fromLayer).toMatchObject({ theme: { isV3: true, animation: { scale: 1 } } });
});
