import { describe, expect, it, vi } from 'vitest';
import { ErrorCode, StoreError } from '../../../protocol/errors';
import { postFailedMessage } from './failure';

describe('the message of a failed post', () => {
  it.each([
    [
      'an unreadable image keeps the codec wording',
      new Error("This file isn't an image Quorvel can read (JPEG, PNG)"),
      "Couldn't post your stack: This file isn't an image Quorvel can read (JPEG, PNG)",
    ],
    [
      'a refused write keeps the store reason',
      new StoreError(ErrorCode.permissionDenied, 'Only the owner may create this post'),
      "Couldn't post your stack: Only the owner may create this post",
    ],
    [
      'a lost session is said plainly',
      new StoreError(ErrorCode.unauthenticated, 'no session'),
      "Couldn't post your stack: You are signed out; sign in again",
    ],
    [
      'a server fault carries no detail',
      new StoreError(ErrorCode.internal, 'Internal error'),
      "Couldn't post your stack: Something went wrong on the server",
    ],
    ['a thrown non-error still reads', 'boom', "Couldn't post your stack: Something went wrong"],
  ])('%s', (_case, error, message) => {
    expect(postFailedMessage(error)).toBe(message);
  });

  it('says only that the device is offline, whichever step failed without a network', () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      for (const error of [
        new Error("This file isn't an image Quorvel can read (JPEG, PNG)"),
        new StoreError(ErrorCode.unavailable, 'The server cannot be reached'),
        null,
      ])
        expect(postFailedMessage(error)).toBe("Couldn't post your stack: You're offline");
    } finally {
      onLine.mockRestore();
    }
  });
});
