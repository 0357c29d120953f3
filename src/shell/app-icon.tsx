import { StyleSheet, Text } from 'react-native';
import {
  accessibilityProps,
  type IconProps,
} from 'react-native-paper/lib/module/components/MaterialCommunityIcon';

import { iconFontFamily, useIconFont } from '../platform/icon-font';
import { appIconGlyphs } from './app-icon-glyphs';

/** The text an icon draws: its glyph, or "?" for a name the icon font lacks. */
export function appIconGlyph(name: string): string {
  const code = Object.prototype.hasOwnProperty.call(appIconGlyphs, name)
    ? appIconGlyphs[name]
    : undefined;
  return code === undefined ? '?' : String.fromCodePoint(code);
}

/**
 * Draws a Paper icon name from the app's own icon font, as Paper's default MaterialCommunityIcons
 * icon would. Where the font loads at run time, it draws an empty box of the same size until then.
 */
export function AppIcon({
  name,
  color = 'black',
  size,
  direction,
  allowFontScaling,
  testID,
}: IconProps) {
  const loaded = useIconFont();
  return (
    <Text
      allowFontScaling={allowFontScaling}
      selectable={false}
      pointerEvents="none"
      testID={testID}
      {...accessibilityProps}
      style={[
        styles.icon,
        {
          color,
          fontSize: size,
          lineHeight: size,
          width: loaded ? undefined : size,
          transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        },
      ]}
    >
      {loaded ? appIconGlyph(String(name)) : null}
    </Text>
  );
}

const styles = StyleSheet.create({
  icon: {
    // The app's icon font: just the glyphs the app draws (scripts/generate/icon-font.ts), not all
    // MaterialCommunityIcons.
    fontFamily: iconFontFamily,
    fontWeight: 'normal',
    fontStyle: 'normal',
    backgroundColor: 'transparent',
  },
});

/** Paper's icon setting. Paper calls it as a plain function, not a component: so no hooks here. */
export function paperIcon(props: IconProps) {
  return <AppIcon {...props} />;
}

/** PaperProvider's `settings`: Paper draws its icons from the app's icon font. */
export const paperSettings = { icon: paperIcon };
