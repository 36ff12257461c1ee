// The stack of the login route and the main tabs. It follows `isAuthenticated`: each change
// resets the stack to the other route, so the back button cannot return to the one left.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useRef } from 'react';
import { useApp } from '../core';
import { LoginScreen } from '../screens';
import { logger } from '../support';
import { MainTabs } from './MainTabs';
import { resetTo, type RootStackParamList } from './navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function AppNavigator() {
  const { isAuthenticated } = useApp();
  const actedOn = useRef(isAuthenticated);

  useEffect(() => {
    if (isAuthenticated === actedOn.current) return;
    logger.info('AppNavigator', 'Auth state changed, navigating', {
      from: actedOn.current,
      to: isAuthenticated,
    });
    resetTo(isAuthenticated ? 'Main' : 'Login');
    actedOn.current = isAuthenticated;
  }, [isAuthenticated]);

  return (
    <Stack.Navigator
      initialRouteName={isAuthenticated ? 'Main' : 'Login'}
      screenOptions={{ headerShown: false }}
    >
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Main" component={MainTabs} />
    </Stack.Navigator>
  );
}
