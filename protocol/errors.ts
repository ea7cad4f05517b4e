// One error envelope for every wire error: a code the app branches on, and a message
// a person can read. Internal errors carry no detail to the client.
export const ErrorCode = {
  invalidArgument: 'invalid-argument',
  notFound: 'not-found',
  alreadyExists: 'already-exists',
  permissionDenied: 'permission-denied',
  unauthenticated: 'unauthenticated',
  resourceExhausted: 'resource-exhausted',
  failedPrecondition: 'failed-precondition',
  wrongCredentials: 'wrong-credentials',
  usernameTaken: 'username-taken',
  tooManyAttempts: 'too-many-attempts',
  unavailable: 'unavailable',
  internal: 'internal',
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

export interface WireError {
  code: ErrorCode;
  message: string;
  /** For "resource-exhausted" that passes with time: how long to wait before trying again. */
  retryAfterMs?: number;
}

/** The error every port rejects with, carrying the wire code. */
export class StoreError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}
