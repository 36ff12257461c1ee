// The brand line under the logo and in the settings footer.
import React from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { colors } from '../../support';
import { Text } from './Text';

/** "VPN Orvane", the second word in the accent colour, at the size and weight of `style`. */
export function BrandLine({ style, testID }: { style: StyleProp<TextStyle>; testID?: string }) {
  // A nested text picks its family by its own weight, so the accent repeats the line's weight.
  const { fontWeight } = StyleSheet.flatten(style);
  return (
    <Text testID={testID} style={style}>
      {'VPN '}
      <Text style={[styles.accent, { fontWeight }]}>Orvane</Text>
    </Text>
  );
}

const styles = StyleSheet.create({ accent: { color: colors.accentPurple } });
