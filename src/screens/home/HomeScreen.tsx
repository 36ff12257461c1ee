import React from 'react';
import { View } from 'react-native';
import { colors } from '../../support';
import { Text } from '../ui';

// Placeholder until the home screen lands.
export function HomeScreen() {
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <Text style={{ color: colors.textPrimary }}>Home</Text>
    </View>
  );
}
