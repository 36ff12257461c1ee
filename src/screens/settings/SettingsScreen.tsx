import React from 'react';
import { Pressable, View } from 'react-native';
import { useApp } from '../../core';
import { colors, translate } from '../../support';
import { Text } from '../ui';

// Placeholder until the settings screen lands: enough to sign out.
export function SettingsScreen() {
  const { logout } = useApp();
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <Pressable accessibilityRole="button" onPress={() => void logout()}>
        <Text style={{ color: colors.error }}>{translate('logout')}</Text>
      </Pressable>
    </View>
  );
}
