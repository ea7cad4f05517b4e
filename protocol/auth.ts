// The sign-in provider's and the file storage's HTTP endpoints, shared by the app's
// adapters and the server, so neither side spells an address or a body by hand.

import { TextBounds } from './text_bounds';

/** The session cookie: HttpOnly, so page scripts never see the token. */
export const SESSION_COOKIE = 'quorvel_session';

export const AuthPaths = {
  accounts: '/api/accounts',
  sessions: '/api/sessions',
  currentSession: '/api/sessions/current',
  /** Who is signed in, answered without a refusal when nobody is. */
  sessionStatus: '/api/sessions/status',
  googleSession: '/api/sessions/google',
  config: '/api/auth/config',
  /** Followed by the account id: the account's photo, uploaded or drawn from its initials. */
  avatars: '/api/avatars/',
} as const;

export const FilePaths = {
  /** Followed by the object name: PUT the bytes, GET the metadata, DELETE the object. */
  objects: '/api/files/',
  /** Followed by the object name and "?token=...": the public download address. */
  downloads: '/files/',
} as const;

/** What the app and the server know of an account. The photo address is root-relative for local accounts. */
export interface AccountInfo {
  id: string;
  username: string | null;
  displayName: string | null;
  photoUrl: string | null;
}

export interface CreateAccountRequest {
  username: string;
  password: string;
  displayName: string;
  /** An optional photo: the base64 of a PNG, JPEG or WebP file. */
  photo?: string;
}

export interface SignInRequest {
  username: string;
  password: string;
}

export interface GoogleSignInRequest {
  idToken: string;
}

/** The answer of every endpoint that signs an account in or reads the current one. */
export interface AccountResponse {
  account: AccountInfo;
}

/** The answer of the session status: the signed-in account, or null. */
export interface SessionStatusResponse {
  account: AccountInfo | null;
}

export interface AuthConfigResponse {
  /** Set when the operator enabled Google sign-in. */
  googleClientId: string | null;
}

export interface FileInfoResponse {
  name: string;
  downloadUrl: string;
}

export const USERNAME_PATTERN = /^[a-z0-9_.]{3,30}$/;
export const MIN_PASSWORD_LENGTH = 8;
/** The largest photo accepted at account creation. */
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const MAX_IMAGE_PIXELS = 50_000_000;

/** Texts the user reads, shared so the chooser and the server never drift apart. */
export const AuthMessages = {
  wrongCredentials: 'Wrong username or password',
  usernameTaken: 'That username is taken',
  passwordTooShort: `Password must be at least ${MIN_PASSWORD_LENGTH} characters`,
  badUsername: 'A username has 3 to 30 characters: a-z, 0-9, "_" and "."',
  displayNameMissing: 'Enter a display name',
  displayNameTooLong: `A display name has at most ${TextBounds.displayName} characters`,
  tooManyAttempts: 'Too many sign-in attempts. Try again in a few minutes.',
  tooManySignUps: 'Too many new accounts from this network. Try again later.',
  busy: 'The server is busy. Try again in a moment.',
  signedOut: 'No account is signed in on this device',
} as const;

/** Object names of the file storage: one JPEG per post, named after its version-4 UUID. */
export const OBJECT_NAME_PATTERN =
  /^post_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/;
