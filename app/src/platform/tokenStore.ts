import * as SecureStore from 'expo-secure-store';

import type { TokenStore } from './tokenStoreTypes';

// The platform keychain / keystore with its default protection options.
export const tokenStore = {
  getItem: (key: string) => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  deleteItem: (key: string) => SecureStore.deleteItemAsync(key),
} satisfies TokenStore;
