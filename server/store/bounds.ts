// The store's refusals when a client reaches one of its bounds: each says which bound it
// met and what to do instead, under the code "resource-exhausted".
import { ErrorCode, StoreError } from '../../protocol/errors';

const MiB = 1024 * 1024;

export function formatBytes(bytes: number): string {
  if (bytes % MiB === 0) return `${bytes / MiB} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/** A list over the reply bound: the client asks for it in pages instead. */
export function resultTooLarge(maxBytes: number): StoreError {
  return new StoreError(
    ErrorCode.resourceExhausted,
    `The result is larger than ${formatBytes(maxBytes)}; ask for fewer documents at a time with a limit and page through them`,
  );
}

/** Whose watches met their bound: the connection's, its account's or its address's. */
export type WatchBound = 'connection' | 'account' | 'address';

const WATCHERS: Record<WatchBound, string> = {
  connection: 'This connection already watches',
  account: "This account's connections already watch",
  address: 'The accounts at this address already watch',
};

export function tooManyWatches(max: number, bound: WatchBound = 'connection'): StoreError {
  return new StoreError(
    ErrorCode.resourceExhausted,
    `${WATCHERS[bound]} ${max} documents and queries, as many as allowed; end one before starting another`,
  );
}

/** The close reason for a socket over the account's limit (a close reason fits in 123 bytes). */
export const tooManySocketsReason = (max: number) =>
  `This account has ${max} connections open, as many as it may; close one first`;

export function tooManyWrites(
  limits: { docs: number; bytes: number },
  retryAfterMs: number,
): StoreError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new StoreError(
    ErrorCode.resourceExhausted,
    `This account writes more than ${limits.docs} documents or ${formatBytes(limits.bytes)} a minute; try again in ${seconds} s`,
    retryAfterMs,
  );
}
