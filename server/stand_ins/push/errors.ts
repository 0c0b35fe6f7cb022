// Expo's two kinds of failure: a whole request refused, answered with a 4xx or 5xx status and
// {"errors": [{"code", "message", "isTransient"}]}, and one message of a request that failed,
// answered with status 200 inside its ticket or, later, its receipt ({"status": "error",
// "message", "details": {"error"}}).

export class ExpoRequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly isTransient = false,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const validationError = (message: string) =>
  new ExpoRequestError(400, 'VALIDATION_ERROR', message);

export const tooManyRequests = (limit: number, headers: Record<string, string> = {}) =>
  new ExpoRequestError(
    429,
    'TOO_MANY_REQUESTS',
    `You are exceeding the request limit of ${limit} notifications per second per project.`,
    true,
    headers,
  );

export const internalError = (status = 500) =>
  new ExpoRequestError(status, 'INTERNAL_SERVER_ERROR', 'An unknown error occurred.', true);

export const unauthorized = () =>
  new ExpoRequestError(
    401,
    'UNAUTHORIZED',
    'The bearer token is invalid; push security is enabled for this project.',
  );

/** The codes Expo puts in `details.error` of a ticket or a receipt. */
export const individualErrors = [
  'DeviceNotRegistered',
  'MessageTooBig',
  'MessageRateExceeded',
  'MismatchSenderId',
  'InvalidCredentials',
  'DeveloperError',
  'ExpoError',
  'ProviderError',
] as const;
export type IndividualError = (typeof individualErrors)[number];

export interface ErrorOutcome {
  status: 'error';
  message: string;
  details: { error: IndividualError; fault?: string; expoPushToken?: string };
}

const texts: Record<IndividualError, [message: string, fault: string]> = {
  DeviceNotRegistered: ['The recipient device is not registered with FCM.', 'developer'],
  MessageTooBig: [
    'The notification payload is too large; it must be at most 4096 bytes.',
    'developer',
  ],
  MessageRateExceeded: [
    'Too many messages were sent to the recipient device in a short time.',
    'provider',
  ],
  MismatchSenderId: [
    "The FCM sender ID does not match the one of the recipient's app.",
    'developer',
  ],
  InvalidCredentials: [
    "Unable to retrieve the FCM server key for the recipient's app. Make sure you have provided a server key as directed by the Expo FCM documentation.",
    'developer',
  ],
  DeveloperError: ['The notification could not be sent as it was given.', 'developer'],
  ExpoError: ['An unknown error occurred while delivering the notification.', 'expo'],
  ProviderError: ['The push notification provider failed to deliver the notification.', 'provider'],
};

/** An individual failure as a receipt (and, but for DeviceNotRegistered, a ticket) words it. */
export function individualError(error: IndividualError): ErrorOutcome {
  const [message, fault] = texts[error];
  return { status: 'error', message, details: { error, fault } };
}

// A ticket names the token it refused; receipts never do, so a sender has to keep which
// receipt id went to which token.
export function unregisteredTicket(token: string, problem: string): ErrorOutcome {
  return {
    status: 'error',
    message: `${JSON.stringify(token)} ${problem}`,
    details: { error: 'DeviceNotRegistered', expoPushToken: token },
  };
}
