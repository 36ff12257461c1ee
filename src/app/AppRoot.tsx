// The registered root: the session provider around the shell.
import React, { useState } from 'react';
import { AppProvider, type SessionEnvironment } from '../core';
import { consoleSystemLog } from '../platform';
import { AppShell } from './AppShell';
import { createEnvironment } from './environment';

export function AppRoot() {
  // Straight to the system log, not through the logger: it marks each draw of the root.
  consoleSystemLog.write('info', 'App: Rendering');
  const [environment] = useState<SessionEnvironment>(createEnvironment);
  return (
    <AppProvider environment={environment}>
      <AppShell />
    </AppProvider>
  );
}
