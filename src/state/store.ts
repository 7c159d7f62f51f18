import AsyncStorage from '@react-native-async-storage/async-storage';
import { SecretStore } from './secretStore';

/**
 * The key-value store shared by the screen process and every background entry point.
 * Records that hold secrets (the bearer token, the PIN) go to the secret store; the rest stays
 * in the ordinary store.
 */
export const Store = {
  getSecret: (key: string): Promise<string | null> => SecretStore.get(key),
  setSecret: (key: string, value: string): Promise<void> => SecretStore.set(key, value),
  removeSecret: (key: string): Promise<void> => SecretStore.remove(key),
  getText: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  setText: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  async getBool(key: string): Promise<boolean | null> {
    const raw = await AsyncStorage.getItem(key);
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    return null;
  },
  setBool: (key: string, value: boolean): Promise<void> => AsyncStorage.setItem(key, value ? 'true' : 'false'),
};
