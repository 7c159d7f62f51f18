import AsyncStorage from '@react-native-async-storage/async-storage';

// The browser has no secure store; its ordinary storage is the nearest it offers.
export const SecretStore = {
  get: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  set: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  remove: (key: string): Promise<void> => AsyncStorage.removeItem(key),
};
