// The app's only Text and TextInput: sizes ignore the system's font-size preference, and a
// text's family follows its weight (its own family, when it sets one, wins).
import React from 'react';
import {
  Text as NativeText,
  TextInput as NativeTextInput,
  type StyleProp,
  type TextInputProps,
  type TextProps,
  type TextStyle,
} from 'react-native';

const BOLD_WEIGHTS = new Set(['bold', '700', '800', '900']);

/** Merges a style (a list nested to any depth, with empty entries) first to last. */
export function mergeStyle(style: StyleProp<TextStyle>): TextStyle {
  if (Array.isArray(style)) {
    return style.reduce<TextStyle>(
      (merged, entry) => ({ ...merged, ...mergeStyle(entry as StyleProp<TextStyle>) }),
      {},
    );
  }
  return style && typeof style === 'object' ? style : {};
}

export function familyForWeight(
  style: StyleProp<TextStyle>,
): 'YekanBakh-Bold' | 'YekanBakh-Regular' {
  const weight = mergeStyle(style).fontWeight;
  return weight !== undefined && BOLD_WEIGHTS.has(String(weight))
    ? 'YekanBakh-Bold'
    : 'YekanBakh-Regular';
}

export function Text({ style, ...props }: TextProps) {
  return (
    <NativeText
      allowFontScaling={false}
      {...props}
      style={[{ fontFamily: familyForWeight(style) }, style]}
    />
  );
}

export const TextInput = React.forwardRef<NativeTextInput, TextInputProps>(
  function TextInput(props, ref) {
    return <NativeTextInput allowFontScaling={false} {...props} ref={ref} />;
  },
);
