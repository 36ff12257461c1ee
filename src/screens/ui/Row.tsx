// The one direction rule for Persian inside layouts that never mirror: a screen keeps where
// its cards, buttons and tabs sit in both languages, but a row of Persian text reads from the
// right. Its leading icon stands at the right, beside the text it introduces; the text aligns
// right (the shared Text does that); its trailing value or control ends the row at the left.
// English rows run left to right as they always have.
import React from 'react';
import { View, type FlexAlignType, type ViewProps, type ViewStyle } from 'react-native';
import { isRTL } from '../../support';

/**
 * The direction of a row of text, for rows drawn by a Pressable or another element; a row of
 * a text from outside (a notice) follows that text's own direction.
 */
export function readingRow(rightToLeft = isRTL()): ViewStyle {
  return { flexDirection: rightToLeft ? 'row-reverse' : 'row' };
}

const LETTER = /[A-Za-z\u00C0-\u024F\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
const RIGHT_TO_LEFT_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/** Whether a text from outside is written right to left: its first letter decides. */
export function writtenRightToLeft(text: string): boolean {
  const first = LETTER.exec(text)?.[0];
  return first !== undefined && RIGHT_TO_LEFT_LETTER.test(first);
}

/** Where a line that is not text (a button, a bar) starts in a column of text. */
export function readingStart(): FlexAlignType {
  return isRTL() ? 'flex-end' : 'flex-start';
}

/** A View whose children run in the reading direction: icon, text, then value or control. */
export function Row({ style, ...props }: ViewProps) {
  return <View {...props} style={[style, readingRow()]} />;
}
