// The message a failed post shows: what failed, and why in words a person can act on.
import { ErrorCode, StoreError } from '../../../protocol/errors';
import { isOffline, OFFLINE_TEXT } from '../../platform/network';

export const POST_FAILED = "Couldn't post your stack";

export const SIGNED_OUT = 'You are signed out; sign in again';

const byCode: Partial<Record<ErrorCode, string>> = {
  [ErrorCode.unauthenticated]: SIGNED_OUT,
  [ErrorCode.unavailable]: "Quorvel's server can't be reached right now",
  [ErrorCode.internal]: 'Something went wrong on the server',
};

export function reasonOf(error: unknown): string {
  // Without a network every step fails, each in its own words; the one that helps is this.
  if (isOffline()) return OFFLINE_TEXT;
  if (error instanceof StoreError) return byCode[error.code] ?? error.message;
  if (error instanceof Error && error.message) return error.message;
  return 'Something went wrong';
}

export const postFailedMessage = (error: unknown) => `${POST_FAILED}: ${reasonOf(error)}`;
