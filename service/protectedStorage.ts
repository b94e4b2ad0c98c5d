import * as SecureStore from 'expo-secure-store';

import type { ProtectedStorage } from './protectedStorage.types';

/** The phone's keystore-backed storage; values never leave the device's protected area. */
export const protectedStorage = {
  keepsPassword: true,
  async get(name) {
    // A value the keystore can no longer decrypt is as good as none; signing in keeps a new one.
    return SecureStore.getItemAsync(name).catch(() => null);
  },
  async set(name, value) {
    if (value === null) await SecureStore.deleteItemAsync(name);
    else await SecureStore.setItemAsync(name, value);
  },
} satisfies ProtectedStorage;
