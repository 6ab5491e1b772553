import { loadAsync, useFonts } from 'expo-font';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import glyphTable from './iconfont.json';
import { colors } from './theme';
import { log } from '../app/log';

export const ICON_FONT_FAMILY = 'iconfont';

const fontMap = { [ICON_FONT_FAMILY]: require('../../assets/fonts/iconfont.ttf') };

export type IconName = keyof typeof glyphTable;

/** Glyph names and their code points; some names share a code point. */
export const iconGlyphs: Readonly<Record<IconName, number>> = glyphTable;

export function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(iconGlyphs, name);
}

/** The character that draws a glyph, or undefined for a name the font lacks. */
export function glyphChar(name: string): string | undefined {
  return isIconName(name) ? String.fromCodePoint(iconGlyphs[name]) : undefined;
}

/** Starts loading the font; screens drawn before it is in reserve the icons' space. */
export function loadIconFont(): Promise<void> {
  return loadAsync(fontMap);
}

export interface IconFontProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
  /** Only for an icon that stands alone; inside a labelled button leave it out. */
  accessibilityLabel?: string;
}

// Layout members a placeholder keeps so nothing moves when the font arrives.
const LAYOUT_KEYS = [
  'margin',
  'marginTop',
  'marginBottom',
  'marginLeft',
  'marginRight',
  'marginHorizontal',
  'marginVertical',
  'position',
  'top',
  'left',
  'right',
  'bottom',
  'alignSelf',
  'transform',
] as const;

function placeholderStyle(style: StyleProp<TextStyle>, size: number): ViewStyle {
  const flat = (StyleSheet.flatten(style) ?? {}) as Record<string, unknown>;
  const kept: Record<string, unknown> = {};
  for (const key of LAYOUT_KEYS) if (flat[key] !== undefined) kept[key] = flat[key];
  return { ...(kept as ViewStyle), width: size, height: size };
}

/** One glyph of the product's icon font, drawn as text at `size` points. */
export function IconFont({ name, size = 16, color = colors.text, style, testID, accessibilityLabel }: IconFontProps) {
  const [loaded] = useFonts(fontMap);
  const char = glyphChar(name);
  const a11y = accessibilityLabel
    ? { accessible: true, accessibilityLabel, role: 'img' as const }
    : { accessible: false, 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' as const };

  if (!loaded || char === undefined) {
    if (char === undefined && __DEV__) log.warn(`IconFont: no glyph named "${name}"`);
    return <View style={placeholderStyle(style, size)} testID={testID} {...a11y} />;
  }
  return (
    <Text
      allowFontScaling={false}
      selectable={false}
      testID={testID}
      {...a11y}
      style={[
        { fontSize: size, lineHeight: size, color },
        style,
        // The glyphs come only in this face: no synthetic bold or italic.
        { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {char}
    </Text>
  );
}
