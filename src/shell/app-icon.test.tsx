/*
 * Renders the app's icons and checks the glyph text and flattened style they end up with, under
 * either font adapter. The mocked font module passes useIconFont through a swappable holder, so
 * one test can pick the run-time-loading adapter while the others keep the built-in one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type TextProps } from 'react-native';
import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';

import * as loadedFont from '../platform/icon-font.web';
import { iconFontFamily } from '../platform/icon-font';
import { appIconGlyph, paperIcon, paperSettings } from './app-icon';
import { appIconGlyphs } from './app-icon-glyphs';
import { ErrorPanel } from './error-panel';
import { jotlioTheme } from './theme';

// The icons draw through either platform's font adapter: Android's (what this preset resolves),
// built into the package, by default; the browser preview's, which loads the font at run time,
// where a test asks for it.
const builtInFont: typeof loadedFont = jest.requireActual('../platform/icon-font');
/**
 * A mutable holder: reassigning its property switches adapters for the next render without mocking
 * the module again.
 */
const mockIconFont = { useIconFont: builtInFont.useIconFont };
jest.mock('../platform/icon-font', () => ({
  ...jest.requireActual('../platform/icon-font'),
  // The holder is read at call time, not when the factory runs, because the factory can run while
  // the imports load, before the holder is assigned.
  useIconFont: () => mockIconFont.useIconFont(),
}));
afterEach(() => {
  mockIconFont.useIconFont = builtInFont.useIconFont;
});

/** The texts drawn in the icon font, in tree order. */
function iconTexts(): string[] {
  // Styles arrive as nested arrays, so they are flattened before the font is compared. An icon
  // whose font is still loading has null children and shows up here as an empty string.
  return screen.UNSAFE_root.findAllByType(Text)
    .filter(
      (node: { props: TextProps }) =>
        StyleSheet.flatten(node.props.style)?.fontFamily === iconFontFamily,
    )
    .map((node: { props: TextProps }) => [node.props.children].flat().join(''));
}

// Icons are hidden from accessibility, as Paper's own are.
const hidden = { includeHiddenElements: true };

async function fontLoaded(): Promise<void> {
  // The async act lets the pending font promise settle and applies the state update it causes
  // before the test reads the tree.
  await act(async () => {
    await Promise.resolve();
  });
}

describe('the app icon font', () => {
  const refreshIcon = () =>
    paperIcon({
      name: 'refresh',
      size: 18,
      color: 'rgb(1, 2, 3)',
      direction: 'ltr',
      testID: 'icon',
    });
  const glyphStyle = {
    fontFamily: iconFontFamily,
    fontSize: 18,
    lineHeight: 18,
    color: 'rgb(1, 2, 3)',
    transform: [{ scaleX: 1 }],
  };

  // First: expo-font keeps a loaded font for the rest of this file.
  it('in the browser preview is empty until the font loads, then the glyph as asked', async () => {
    mockIconFont.useIconFont = loadedFont.useIconFont;
    render(<>{refreshIcon()}</>);
    const before = screen.getByTestId('icon', hidden);
    // Until the font loads, the width equals the size, 18, so the empty box holds the icon's
    // place.
    expect(before.props.children).toBeNull();
    expect(StyleSheet.flatten(before.props.style)).toMatchObject({ width: 18, lineHeight: 18 });

    await fontLoaded();
    const icon = screen.getByTestId('icon', hidden);
    // 0xf0450 is above 0xffff, so it needs fromCodePoint, which gives a surrogate pair;
    // fromCharCode would keep only 0x0450.
    expect(icon.props.children).toBe(String.fromCodePoint(0xf0450));
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject(glyphStyle);
  });

  it('on Android, where the font is built in, draws the glyph from the first render', () => {
    render(<>{refreshIcon()}</>);
    const icon = screen.getByTestId('icon', hidden);
    expect(icon.props.children).toBe(String.fromCodePoint(0xf0450));
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject(glyphStyle);
    // With the font ready the fixed width is dropped and the glyph sets its own.
    expect(StyleSheet.flatten(icon.props.style).width).toBeUndefined();
  });

  it('draws each error panel icon from the icon font, none as the "?" stand-in', async () => {
    render(
      <PaperProvider theme={jotlioTheme} settings={paperSettings}>
        <ErrorPanel title="页面加载失败" message="net::ERR_CONNECTION_REFUSED" onRetry={() => {}} />
      </PaperProvider>,
    );
    await fontLoaded();
    // A missing glyph would be drawn in the icon font too, so a "?" would appear in this list and
    // fail the match.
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

  // "constructor" and "toString" exist on every plain object's prototype; without the own-property
  // check the lookup would return a function instead of undefined.
  it.each(['camera', 'constructor', 'toString', ''])(
    'draws "?" for %j, which the font lacks',
    (name) => {
      expect(appIconGlyph(name)).toBe('?');
    },
  );
});
