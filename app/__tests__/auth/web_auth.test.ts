import {
  WebBrowserResultType,
  maybeCompleteAuthSession,
  openAuthSessionAsync,
} from 'expo-web-browser';

// The linter resolves both to the web file; jest, like Android, takes web_auth.ts for the first.
// eslint-disable-next-line import/no-duplicates
import * as android from '../../src/auth/web_auth';
// eslint-disable-next-line import/no-duplicates
import * as web from '../../src/auth/web_auth.web';

jest.mock('expo-web-browser', () => ({
  ...jest.requireActual('expo-web-browser'),
  openAuthSessionAsync: jest.fn(),
  maybeCompleteAuthSession: jest.fn(),
}));

const opened = jest.mocked(openAuthSessionAsync);
const AUTHORIZE =
  'https://www.strava.com/oauth/mobile/authorize?response_type=code&client_id=1&redirect_uri=http%3A%2F%2F127.0.0.1%3A8081%2Fauth%2Fcallback&scope=read&state=ab';

beforeAll(() => {
  Object.defineProperty(window, 'location', {
    configurable: true,
    value: { origin: 'http://127.0.0.1:8081' },
  });
});

beforeEach(() => {
  opened.mockReset();
});

describe.each([
  ['Android', android, 'spokewise://'],
  ['web', web, 'http://127.0.0.1:8081/auth/callback'],
])('openAuthSession on %s', (_, platform, redirect) => {
  test('resolves with the URL the browser came back with', async () => {
    opened.mockResolvedValue({ type: 'success', url: 'spokewise://x?code=1' });
    await expect(platform.openAuthSession(AUTHORIZE, 'spokewise')).resolves.toBe(
      'spokewise://x?code=1',
    );
    expect(opened).toHaveBeenCalledWith(AUTHORIZE, redirect);
  });

  test.each([
    WebBrowserResultType.CANCEL,
    WebBrowserResultType.DISMISS,
    WebBrowserResultType.LOCKED,
  ])('rejects when it ends with %s', async (type) => {
    opened.mockResolvedValue({ type });
    await expect(platform.openAuthSession(AUTHORIZE, 'spokewise')).rejects.toThrow(
      `Sign-in was cancelled (${type})`,
    );
  });
});

describe('authRedirectUri', () => {
  test('is CALLBACK_URL on Android', () => {
    expect(android.authRedirectUri('spokewise://spokewise.app/callback', undefined)).toBe(
      'spokewise://spokewise.app/callback',
    );
  });

  test.each([
    [undefined, 'http://127.0.0.1:8081/auth/callback'],
    ['http://127.0.0.1:8081/signed-in', 'http://127.0.0.1:8081/signed-in'],
  ])('on the web with WEB_CALLBACK_URL %j is %s', (configured, expected) => {
    expect(web.authRedirectUri('spokewise://spokewise.app/callback', configured)).toBe(expected);
  });

  test.each([
    [
      'another origin',
      'http://localhost:8081/auth/callback',
      /own origin http:\/\/127\.0\.0\.1:8081/,
    ],
    ['no URL', 'callback', /Invalid URL/],
  ])('on the web refuses a WEB_CALLBACK_URL with %s', (_, configured, reason) => {
    expect(() => web.authRedirectUri('spokewise://x', configured)).toThrow(reason);
  });
});

describe('completeAuthPopup', () => {
  const complete = jest.mocked(maybeCompleteAuthSession);
  const setOpener = (opener: object | null) =>
    Object.defineProperty(window, 'opener', { configurable: true, value: opener });
  beforeEach(() => {
    complete.mockReset();
    setOpener({});
  });
  afterAll(() => setOpener(null));

  test('is false in a window that no one opened, without reading the session', () => {
    setOpener(null);
    expect(web.completeAuthPopup()).toBe(false);
    expect(complete).not.toHaveBeenCalled();
  });

  test.each([
    ['is true in the popup on the callback page', () => ({ type: 'success', message: '' }), true],
    ['is false on any other page', () => ({ type: 'failed', message: 'No auth session' }), false],
    [
      'is false in a popup whose opener is gone',
      () => {
        throw new Error('ERR_WEB_BROWSER_REDIRECT');
      },
      false,
    ],
  ])('on the web, %s', (_, result, expected) => {
    complete.mockImplementation(result as typeof maybeCompleteAuthSession);
    expect(web.completeAuthPopup()).toBe(expected);
  });

  test('never stops start-up on Android', () => {
    expect(android.completeAuthPopup()).toBe(false);
  });
});
