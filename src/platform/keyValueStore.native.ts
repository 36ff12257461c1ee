// The phone's key-value store: async-storage's own database for the app.
import { createAsyncStorage } from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './ports';

export const keyValueStore: KeyValueStore = createAsyncStorage('larkvale');
