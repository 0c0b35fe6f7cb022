/// <reference types="node" />
// The static page the web sign-in popup returns to (public/auth/callback/index.html), run against
// the real expo-web-browser that opened the popup: the opener must receive the URL as if the
// library's own maybeCompleteAuthSession had sent it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import type { WebBrowserAuthSessionResult } from 'expo-web-browser';

const APP = 'http://127.0.0.1:8081';
const CALLBACK = `${APP}/auth/callback`;
const STATE = 'b7e1c0ffee';
const AUTHORIZE = `http://127.0.0.1:8090/oauth/mobile/authorize?response_type=code&client_id=1&redirect_uri=${encodeURIComponent(CALLBACK)}&state=${STATE}`;

const page = readFileSync(
  join(__dirname, '..', '..', 'public', 'auth', 'callback', 'index.html'),
  'utf8',
);
const script = /<script>([\s\S]*?)<\/script>/.exec(page)![1];

class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

const cleanUps: (() => void)[] = [];

type Listener = (event: { isTrusted: boolean; origin: string; data: unknown }) => void;

/** The app's window with the real library in it, and the popup it opened. */
async function openSignIn() {
  const storage = new MemoryStorage();
  const listeners: Listener[] = [];
  const popup = {
    closed: false,
    focus() {},
    close() {
      this.closed = true;
    },
  };
  const appWindow = {
    localStorage: storage,
    location: new URL(`${APP}/loading`),
    screen: { width: 1000, height: 800 },
    open: jest.fn(() => popup),
    addEventListener: (type: string, listener: Listener) =>
      type === 'message' && listeners.push(listener),
    removeEventListener: () => {},
    // What a browser does with postMessage from another window of this origin.
    postMessage(data: unknown, targetOrigin: string, from: string) {
      if (targetOrigin !== APP && targetOrigin !== '*') return;
      for (const listener of [...listeners]) listener({ isTrusted: true, origin: from, data });
    },
  };
  Object.assign(globalThis, {
    window: appWindow,
    localStorage: storage,
    location: appWindow.location,
  });
  let result: Promise<WebBrowserAuthSessionResult> | undefined;
  jest.isolateModules(() => {
    const browser = require('expo-web-browser/build/ExpoWebBrowser.web').default;
    result = browser.openAuthSessionAsync(AUTHORIZE, CALLBACK);
    // Its watch on the popup would keep jest running.
    cleanUps.push(() => browser.dismissAuthSession());
  });
  // The library records the session after an await of its own; the popup loads much later.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { appWindow, storage, popup, result: result! };
}

/** Loads the return page at `url` in the popup; what its status line says afterwards. */
function returnTo(
  url: string,
  { storage, appWindow }: Awaited<ReturnType<typeof openSignIn>>,
  opener: 'app' | 'none' = 'app',
): string {
  const status = {
    textContent: 'Signing in ...',
    appendChild: (node: { textContent: string }) => {
      status.textContent += node.textContent;
    },
  };
  const location = new URL(url);
  const popupWindow = {
    localStorage: storage,
    location,
    opener:
      opener === 'app'
        ? {
            postMessage: (data: unknown, target: string) =>
              appWindow.postMessage(data, target, location.origin),
          }
        : null,
  };
  const document = {
    getElementById: () => status,
    createElement: () => ({ textContent: '', href: '' }),
    createTextNode: (text: string) => ({ textContent: text }),
  };
  runInNewContext(script, { window: popupWindow, document });
  return status.textContent;
}

afterEach(() => {
  cleanUps.splice(0).forEach((cleanUp) => cleanUp());
  for (const name of ['window', 'localStorage', 'location']) delete (globalThis as never)[name];
});

const settled = (promise: Promise<unknown>) =>
  Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve('pending'), 50))]);

describe('the sign-in return page', () => {
  test('hands the callback URL with its code and state to the window that opened the popup', async () => {
    const signIn = await openSignIn();
    const back = `${CALLBACK}?state=${STATE}&code=abc&scope=read`;
    expect(returnTo(back, signIn)).toBe('Signing in ...');
    await expect(signIn.result).resolves.toEqual({ type: 'success', url: back });
    // The library closes the popup once it has the URL.
    expect(signIn.popup.closed).toBe(true);
  });

  test.each([
    ['another page of the app', `${APP}/elsewhere?state=${STATE}&code=abc`, 'app'],
    ['a popup whose opener is gone', `${CALLBACK}?state=${STATE}&code=abc`, 'none'],
    ['a malformed address', `${APP}/auth/%E0%A4%A?code=abc`, 'app'],
  ] as const)('on %s sends nothing and says how to go on', async (_, url, opener) => {
    const signIn = await openSignIn();
    expect(returnTo(url, signIn, opener)).toMatch(/window that started this sign-in is gone/);
    await expect(settled(signIn.result)).resolves.toBe('pending');
  });

  test('without a sign-in in progress sends nothing', async () => {
    const signIn = await openSignIn();
    signIn.storage.removeItem('ExpoWebBrowserRedirectHandle');
    expect(returnTo(`${CALLBACK}?code=abc`, signIn)).toMatch(/is gone/);
    await expect(settled(signIn.result)).resolves.toBe('pending');
  });
});
