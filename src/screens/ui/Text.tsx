// The app's only Text and TextInput (React 19 ignores defaultProps on function components):
// sizes ignore the system's font-size preference, and a text's family follows its weight
// (a family its own style sets wins).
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

export function Text({ style, ...props }: TextProps) {
  return (
    <NativeText
      {...props}
      allowFontScaling={false}
      style={[{ fontFamily: familyForWeight(style) }, style]}
    />
  );
}

export function TextInput(props: TextInputProps & { ref?: React.Ref<NativeTextInput> }) {
  return <NativeTextInput {...props} allowFontScaling={false} />;
}
