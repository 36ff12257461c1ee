// Encrypted storage on the phone: each key is one generic-password item of the platform's
// keystore, under a service name of its own, the value kept as the item's secret.
import {
  getGenericPassword,
  resetGenericPassword,
  setGenericPassword,
} from 'react-native-keychain';
import type { EncryptedStore } from './ports';

const service = (key: string) => `larkvale.${key}`;

export const encryptedStore: EncryptedStore = {
  getItem: async key => {
    const item = await getGenericPassword({ service: service(key) });
    return item === false ? null : item.password;
  },
  setItem: async (key, value) => {
    const stored = await setGenericPassword(key, value, { service: service(key) });
    if (stored === false) throw new Error(`The keystore refused to store ${key}`);
  },
  removeItem: async key => {
    await resetGenericPassword({ service: service(key) });
  },
};
