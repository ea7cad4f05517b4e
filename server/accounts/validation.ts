// The checks of a new account's fields, each refusal with a message a person can act on.
import { ErrorCode } from '../../protocol/errors';
import {
  AuthMessages,
  MAX_PHOTO_BYTES,
  MIN_PASSWORD_LENGTH,
  USERNAME_PATTERN,
} from '../../protocol/auth';
import { fitsBound, TextBounds } from '../../protocol/text_bounds';
import { HttpError } from './http';
import { sniffImageType } from './avatar';
import type { StoredPhoto } from './account_store';

const invalid = (message: string) => new HttpError(400, ErrorCode.invalidArgument, message);

export function checkUsername(username: string): void {
  if (!USERNAME_PATTERN.test(username)) throw invalid(AuthMessages.badUsername);
}

export function checkPassword(password: string): void {
  if (Array.from(password).length < MIN_PASSWORD_LENGTH)
    throw invalid(AuthMessages.passwordTooShort);
}

/** Kept as typed; a name of blanks alone is refused, and one longer than a profile keeps. */
export function checkDisplayName(displayName: string): void {
  if (displayName.trim() === '') throw invalid(AuthMessages.displayNameMissing);
  if (!fitsBound(displayName, TextBounds.displayName))
    throw invalid(AuthMessages.displayNameTooLong);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function decodePhoto(base64: string): StoredPhoto {
  if (!BASE64.test(base64) || base64.length % 4 !== 0)
    throw invalid('The photo must be sent as base64');
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > MAX_PHOTO_BYTES)
    throw new HttpError(413, ErrorCode.resourceExhausted, 'The photo may be at most 2 MiB');
  const type = sniffImageType(bytes);
  if (!type) throw invalid('The photo must be a PNG, JPEG or WebP image');
  return { type, bytes };
}
