// The key-value store: async-storage's own database for the app. The package brings its web
// build itself (kept in IndexedDB), so the phone and the page share this one file.
import { createAsyncStorage } from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './ports';

export const keyValueStore: KeyValueStore = createAsyncStorage('larkvale');
