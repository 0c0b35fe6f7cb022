// expo-notifications needs Firebase and a device: this stands in for the module's JavaScript API
// as the app uses it, with the rider's answer to the permission question, the token Expo's
// service would give, and the taps, all under the test's control.
type Status = 'granted' | 'undetermined' | 'denied';
type Response = {
  actionIdentifier: string;
  notification: { request: { content: { data: unknown } } };
};

export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

export class FakeNotifications {
  permission: Status = 'undetermined';
  /** What the rider answers when asked. */
  answer: Status = 'granted';
  token = 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]';
  /** getExpoPushTokenAsync rejects with this (no network, no project id). */
  tokenFailure: Error | null = null;
  /** How many times the system's question was shown. */
  asked = 0;
  launchResponse: Response | null = null;
  private readonly tapListeners = new Set<(response: Response) => void>();
  private readonly tokenListeners = new Set<() => void>();

  reset(): void {
    this.permission = 'undetermined';
    this.answer = 'granted';
    this.token = 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]';
    this.tokenFailure = null;
    this.asked = 0;
    this.launchResponse = null;
    this.tapListeners.clear();
    this.tokenListeners.clear();
  }

  /** The rider taps a notification that carries `data`. */
  tap(data: unknown, actionIdentifier = DEFAULT_ACTION_IDENTIFIER): void {
    for (const listener of [...this.tapListeners]) listener(response(data, actionIdentifier));
  }

  /** The app was started by a tap on a notification that carries `data`. */
  launchedBy(data: unknown): void {
    this.launchResponse = response(data, DEFAULT_ACTION_IDENTIFIER);
  }

  /** Firebase gave the device a new token. */
  changeToken(token: string): void {
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener();
  }

  private status() {
    return {
      status: this.permission,
      granted: this.permission === 'granted',
      canAskAgain: this.permission !== 'denied',
      expires: 'never',
    };
  }

  readonly module = {
    DEFAULT_ACTION_IDENTIFIER,
    AndroidImportance: { DEFAULT: 3 },
    getPermissionsAsync: async () => this.status(),
    requestPermissionsAsync: async () => {
      this.asked += 1;
      if (this.permission === 'undetermined') this.permission = this.answer;
      return this.status();
    },
    getExpoPushTokenAsync: async () => {
      if (this.tokenFailure !== null) throw this.tokenFailure;
      return { type: 'expo', data: this.token };
    },
    addPushTokenListener: (listener: () => void) => {
      this.tokenListeners.add(listener);
      return { remove: () => void this.tokenListeners.delete(listener) };
    },
    addNotificationResponseReceivedListener: (listener: (response: Response) => void) => {
      this.tapListeners.add(listener);
      return { remove: () => void this.tapListeners.delete(listener) };
    },
    getLastNotificationResponseAsync: async () => this.launchResponse,
    clearLastNotificationResponseAsync: async () => {
      this.launchResponse = null;
    },
    setNotificationHandler: () => {},
    setNotificationChannelAsync: async () => null,
  };
}

function response(data: unknown, actionIdentifier: string): Response {
  return { actionIdentifier, notification: { request: { content: { data } } } };
}

export const notifications = new FakeNotifications();
