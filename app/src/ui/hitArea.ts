import type { ViewStyle } from 'react-native';

/**
 * Grows a small control's pressable box to `size` points around a drawing of `width` × `height` without moving
 * anything (padding out, margin back in). Unlike `hitSlop`, which the web ignores, it works everywhere.
 */
export function hitArea(width: number, height: number, size = 44): ViewStyle {
  const vertical = Math.max(0, Math.ceil((size - height) / 2));
  const horizontal = Math.max(0, Math.ceil((size - width) / 2));
  return {
    paddingVertical: vertical,
    paddingHorizontal: horizontal,
    marginVertical: vertical ? -vertical : 0,
    marginHorizontal: horizontal ? -horizontal : 0,
  };
}
