/*
 * Passes the app value and the services down the React tree through two contexts, filled together
 * by one provider and read through hooks that throw outside it.
 */
import React, { createContext, useContext } from 'react';
import type { AppServices } from './services';
import type { AppContextValue } from './types';

/**
 * Null stands for "no provider above", which the hooks turn into an error.
 */
const AppContext = createContext<AppContextValue | null>(null);
const ServicesContext = createContext<AppServices | null>(null);

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp must be used within an AppProvider');
  return value;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices must be used within an AppProvider');
  return services;
}

/** Hands a ready value and services to the tree; the engine-backed provider builds on it. */
export function ContextProviders({
  value,
  services,
  children,
}: {
  value: AppContextValue;
  services: AppServices;
  children: React.ReactNode;
}) {
  // A new `value` does not notify readers of the services alone while `services` stays the same
  // object.
  return (
    <ServicesContext.Provider value={services}>
      <AppContext.Provider value={value}>{children}</AppContext.Provider>
    </ServicesContext.Provider>
  );
}
