// The web build keeps the session in the tab's session storage: it survives a reload and goes
// with the tab. The Android build uses the keystore (device_session.ts).
const KEY = 'spokewise.session';

export async function readDeviceSession(): Promise<string | null> {
  return window.sessionStorage.getItem(KEY);
}

export async function keepDeviceSession(value: string): Promise<void> {
  window.sessionStorage.setItem(KEY, value);
}

export async function forgetDeviceSession(): Promise<void> {
  window.sessionStorage.removeItem(KEY);
}
