import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type TextProps } from 'react-native';
import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';

import { appIconFontFamily, appIconGlyph, paperIcon, paperSettings } from './app-icon';
import { appIconGlyphs } from './app-icon-glyphs';
import { ErrorPanel } from './error-panel';
import { jotlioTheme } from './theme';

/** The texts drawn in the icon font, in tree order. */
function iconTexts(): string[] {
  return screen.UNSAFE_root.findAllByType(Text)
    .filter(
      (node: { props: TextProps }) =>
        StyleSheet.flatten(node.props.style)?.fontFamily === appIconFontFamily,
    )
    .map((node: { props: TextProps }) => [node.props.children].flat().join(''));
}

// Icons are hidden from accessibility, as Paper's own are.
const hidden = { includeHiddenElements: true };

async function fontLoaded(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('the app icon font', () => {
  // First: expo-font keeps a loaded font for the rest of this file.
  it('is empty until the font loads, then the glyph at the asked size and colour', async () => {
    render(
      <>
        {paperIcon({
          name: 'refresh',
          size: 18,
          color: 'rgb(1, 2, 3)',
          direction: 'ltr',
          testID: 'icon',
        })}
      </>,
    );
    const before = screen.getByTestId('icon', hidden);
    expect(before.props.children).toBeNull();
    expect(StyleSheet.flatten(before.props.style)).toMatchObject({ width: 18, lineHeight: 18 });

    await fontLoaded();
    const icon = screen.getByTestId('icon', hidden);
    expect(icon.props.children).toBe(String.fromCodePoint(0xf0450));
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({
      fontFamily: appIconFontFamily,
      fontSize: 18,
      lineHeight: 18,
      color: 'rgb(1, 2, 3)',
      transform: [{ scaleX: 1 }],
    });
  });

  it('draws each error panel icon from the icon font, none as the "?" stand-in', async () => {
    render(
      <PaperProvider theme={jotlioTheme} settings={paperSettings}>
        <ErrorPanel title="页面加载失败" message="net::ERR_CONNECTION_REFUSED" onRetry={() => {}} />
      </PaperProvider>,
    );
    await fontLoaded();
    expect(iconTexts()).toEqual([
      String.fromCodePoint(appIconGlyphs['cloud-off-outline']!),
      String.fromCodePoint(appIconGlyphs.refresh!),
    ]);
  });

  it('mirrors an icon for right-to-left text', async () => {
    render(<>{paperIcon({ name: 'refresh', size: 24, direction: 'rtl', testID: 'icon' })}</>);
    await fontLoaded();
    expect(StyleSheet.flatten(screen.getByTestId('icon', hidden).props.style)).toMatchObject({
      transform: [{ scaleX: -1 }],
    });
  });

  it.each(['camera', 'constructor', 'toString', ''])(
    'draws "?" for %j, which the font lacks',
    (name) => {
      expect(appIconGlyph(name)).toBe('?');
    },
  );
});
