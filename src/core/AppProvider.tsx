// The React adapter of the session engine: builds it once, starts it on mount, disposes it on
// unmount, and hands the state with the operations (and the services) to the tree.
import React, { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ContextProviders } from './context';
import type { AppServices } from './services';
import { createSession, sessionDepsOf, type Session, type SessionEnvironment } from './session';
import type { AppContextValue, SessionOperations } from './types';

function operationsOf(session: Session): SessionOperations {
  return {
    login: session.login,
    logout: session.logout,
    startTrial: session.startTrial,
    refreshStatus: session.refreshStatus,
    refreshTrafficUsage: session.refreshTrafficUsage,
    connect: session.connect,
    disconnect: session.disconnect,
    fetchVpnIps: session.fetchVpnIps,
    setSelectedNetwork: session.setSelectedNetwork,
    getAvailableNetworks: session.getAvailableNetworks,
    selectServer: session.selectServer,
    addServer: session.addServer,
    testServer: session.testServer,
    isTrafficLimitReached: session.isTrafficLimitReached,
    hasTunnelQuota: session.hasTunnelQuota,
    setUseFastestServer: session.setUseFastestServer,
    setAppLanguage: session.setAppLanguage,
  };
}

export function AppProvider({
  environment,
  children,
}: {
  environment: SessionEnvironment;
  children: React.ReactNode;
}) {
  // The engine lives as long as the provider: a new environment object does not rebuild it.
  const [deps] = useState(() => sessionDepsOf(environment));
  const [session] = useState(() => createSession(deps));
  useEffect(() => {
    session.start();
    return () => session.dispose();
  }, [session]);

  const state = useSyncExternalStore(session.subscribe, session.getState);
  const operations = useMemo(() => operationsOf(session), [session]);
  const value: AppContextValue = useMemo(() => ({ ...state, ...operations }), [state, operations]);
  const services: AppServices = useMemo(
    () => ({
      native: deps.native,
      panel: deps.panel,
      alerts: deps.alerts,
      links: deps.links,
      deviceInfo: environment.deviceInfo,
      keyValueStore: deps.keyValueStore,
      backButton: environment.backButton,
      desktop: environment.desktop,
      now: () => deps.clock.now(),
      monotonicNow: () => deps.monotonic.now(),
    }),
    // Built once with the engine, from the same environment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [deps],
  );

  return (
    <ContextProviders value={value} services={services}>
      {children}
    </ContextProviders>
  );
}
