import type { ViewStyle } from 'react-native';
import { borderRadius, colors } from '../../support';

/** A screen's ground: the whole height on the theme background. */
export const SCREEN: ViewStyle = { flex: 1, backgroundColor: colors.background };

/** A round button or badge `diameter` wide, filled with `backgroundColor`, its glyph centred. */
export function round(diameter: number, backgroundColor: string): ViewStyle {
  return {
    width: diameter,
    height: diameter,
    borderRadius: borderRadius.full,
    backgroundColor,
    alignItems: 'center',
    justifyContent: 'center',
  };
}
