// The web build cannot receive a custom scheme, so the sign-in popup comes back to a page on the
// app's own origin, which hands the callback URL to the window that opened it.
import { maybeCompleteAuthSession, openAuthSessionAsync } from 'expo-web-browser';

export const WEB_CALLBACK_PATH = '/auth/callback';

/**
 * The redirect URI for the web build: WEB_CALLBACK_URL when the .env file sets it, otherwise the
 * callback path on the origin the app is served from. CALLBACK_URL is for the Android build.
 */
export function authRedirectUri(_callbackUrl: string, webCallbackUrl: string | undefined): string {
  const origin = window.location.origin;
  if (webCallbackUrl === undefined) return `${origin}${WEB_CALLBACK_PATH}`;
  // Only a page of this origin can hand the callback back to the app.
  if (new URL(webCallbackUrl).origin !== origin) {
    throw new Error(`WEB_CALLBACK_URL must be on the app's own origin ${origin}`);
  }
  return webCallbackUrl;
}

/**
 * Opens `url` in a popup and resolves with the URL the popup was redirected to on this origin;
 * rejects when the popup is closed or blocked. Call it straight from a tap, or the browser blocks
 * the popup. The redirect target is the URL's own redirect_uri, so `callbackScheme` is not used.
 */
export async function openAuthSession(url: string, _callbackScheme: string): Promise<string> {
  const redirectUri = new URL(url).searchParams.get('redirect_uri') ?? undefined;
  const result = await openAuthSessionAsync(url, redirectUri);
  if (result.type === 'success') return result.url;
  throw new Error(`Sign-in was cancelled (${result.type})`);
}

/**
 * Run at start-up before anything renders. True when this window is the sign-in popup back on the
 * callback page: the URL has gone to the opener, which closes the popup, so the app is not started.
 */
export function completeAuthPopup(): boolean {
  // Only a popup can be the sign-in's; this spares every other start a read of localStorage.
  if (!window.opener) return false;
  try {
    return maybeCompleteAuthSession().type === 'success';
  } catch {
    // The opener is gone (reloaded, say): nothing can receive the callback, so start normally.
    return false;
  }
}
