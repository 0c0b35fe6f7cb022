// Where the session is kept between launches on Android: the platform keystore through
// expo-secure-store, never plain storage. The web build keeps it in device_session.web.ts.
import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

const KEY = 'spokewise.session';

export function readDeviceSession(): Promise<string | null> {
  return getItemAsync(KEY);
}

export function keepDeviceSession(value: string): Promise<void> {
  return setItemAsync(KEY, value);
}

export function forgetDeviceSession(): Promise<void> {
  return deleteItemAsync(KEY);
}
