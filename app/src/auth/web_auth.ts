// The platform's web-authentication component on Android; the web build uses web_auth.web.ts.
import { openAuthSessionAsync } from 'expo-web-browser';

/** The redirect URI the authorisation page sends the browser to: CALLBACK_URL itself here. */
export function authRedirectUri(callbackUrl: string, _webCallbackUrl: string | undefined): string {
  return callbackUrl;
}

/**
 * Shows `url` in a browser tab and resolves with the URL of the redirect to `callbackScheme`;
 * rejects when the user closes the tab instead.
 */
export async function openAuthSession(url: string, callbackScheme: string): Promise<string> {
  const result = await openAuthSessionAsync(url, `${callbackScheme}://`);
  if (result.type === 'success') return result.url;
  throw new Error(`Sign-in was cancelled (${result.type})`);
}

/** Only the web build opens a popup that comes back into the app; see web_auth.web.ts. */
export function completeAuthPopup(): boolean {
  return false;
}
