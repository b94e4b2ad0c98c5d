import * as SecureStore from 'expo-secure-store';

import type { ProtectedStorage } from './protectedStorage.types';

/** The phone's keystore-backed storage; values never leave the device's protected area. */
export const protectedStorage = {
  async get(name) {
    return SecureStore.getItemAsync(name);
  },
  async set(name, value) {
    if (value === null) await SecureStore.deleteItemAsync(name);
    else await SecureStore.setItemAsync(name, value);
  },
} satisfies ProtectedStorage;
