import type { ViewStyle } from 'react-native';
import { borderRadius } from '../../support';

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
