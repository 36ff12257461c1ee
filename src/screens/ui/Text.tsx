// The app's only Text and TextInput (React 19 ignores defaultProps on function components):
// sizes ignore the system's font-size preference, a text's family follows its weight (a family
// its own style sets wins), and in Persian a text aligns right, where it is read from (a
// text that sets its own alignment, centred for one, keeps it). See Row for the rows.
import React from 'react';
import {
  Text as NativeText,
  TextInput as NativeTextInput,
  type StyleProp,
  type TextInputProps,
  type TextProps,
  type TextStyle,
} from 'react-native';
import { isRTL } from '../../support';

const BOLD_WEIGHTS = new Set(['bold', '700', '800', '900']);

export type FontFamily = 'YekanBakh-Bold' | 'YekanBakh-Regular';

/** Merges a style (a list nested to any depth, with empty entries) first to last. */
function mergeStyle(style: StyleProp<TextStyle>): TextStyle {
  if (Array.isArray(style)) {
    return style.reduce<TextStyle>(
      (merged, entry) => ({ ...merged, ...mergeStyle(entry as StyleProp<TextStyle>) }),
      {},
    );
  }
  return style && typeof style === 'object' ? style : {};
}

export function familyForWeight(style: StyleProp<TextStyle>): FontFamily {
  const weight = mergeStyle(style).fontWeight;
  return weight !== undefined && BOLD_WEIGHTS.has(String(weight))
    ? 'YekanBakh-Bold'
    : 'YekanBakh-Regular';
}

const READ_FROM_RIGHT: TextStyle = { textAlign: 'right' };
const EMPTY_FIELD: TextStyle = { writingDirection: 'rtl' };

export function Text({ style, ...props }: TextProps) {
  const family = { fontFamily: familyForWeight(style) };
  return (
    <NativeText
      {...props}
      allowFontScaling={false}
      style={isRTL() ? [family, READ_FROM_RIGHT, style] : [family, style]}
    />
  );
}

export function TextInput({
  style,
  ...props
}: TextInputProps & { ref?: React.Ref<NativeTextInput> }) {
  return (
    <NativeTextInput
      {...props}
      allowFontScaling={false}
      // An empty field shows its placeholder, Persian text that is laid out right to left as
      // a whole (its closing dots on the left); typed text keeps its own direction.
      style={isRTL() ? [READ_FROM_RIGHT, !props.value && EMPTY_FIELD, style] : style}
    />
  );
}
