// The browser's key-value store: async-storage's web build, kept in IndexedDB.
import { createAsyncStorage } from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './ports';

export const keyValueStore: KeyValueStore = createAsyncStorage('larkvale');
