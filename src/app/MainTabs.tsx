// The bottom tabs "Home" and "Settings". Labels are looked up on every draw, and reading the
// context makes every change of it (the language above all) draw the bar again.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useApp } from '../core';
import { HomeScreen, SettingsScreen, Text } from '../screens';
import { colors, spacing, translate, type StringKey } from '../support';
import { CHROME_BACKGROUND } from './chrome';
import type { MainTabParamList } from './navigation';

const Tab = createBottomTabNavigator<MainTabParamList>();

const INACTIVE = '#888';

function TabBadge({ glyph, focused }: { glyph: string; focused: boolean }) {
  return (
    <View style={[styles.badge, focused && styles.badgeFocused]}>
      <Text style={[styles.glyph, { color: focused ? colors.accentPurple : INACTIVE }]}>
        {glyph}
      </Text>
    </View>
  );
}

function tabOptions(key: StringKey, glyph: string) {
  const label = translate(key);
  return {
    title: label,
    tabBarLabel: ({ color }: { color: string }) => (
      <Text style={[styles.label, { color }]}>{label}</Text>
    ),
    tabBarIcon: ({ focused }: { focused: boolean }) => <TabBadge glyph={glyph} focused={focused} />,
  };
}

export function MainTabs() {
  useApp();
  return (
    <Tab.Navigator
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.accentPurple,
        tabBarInactiveTintColor: INACTIVE,
        tabBarStyle: styles.bar,
      }}
    >
      <Tab.Screen name="Home" component={HomeScreen} options={tabOptions('home', '⌂')} />
      <Tab.Screen
        name="Settings"
        component={SettingsScreen}
        options={tabOptions('settings', '⚙')}
      />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: CHROME_BACKGROUND,
    borderTopWidth: 1,
    borderTopColor: 'rgba(255, 255, 255, 0.1)',
    height: 60,
  },
  badge: {
    width: 35,
    height: 35,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeFocused: { backgroundColor: colors.accentPurpleMuted },
  // Drawn as plain symbols, tinted, and not by the theme families, which on the web draw
  // the gear as a colour emoji.
  glyph: { fontSize: 20, fontFamily: 'sans-serif' },
  // Clear of the focused tab's round badge above it.
  label: { fontSize: 12, marginTop: spacing.xs },
});
