// @vitest-environment node
// The managed file storage adapter, with the SDK's network calls faked at the edge (there
// is no storage emulator here): the addresses it makes are the SDK's own references, and
// the fake upload task reports progress and ends the way the SDK's does.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  getStorage,
  ref,
  type StorageReference,
  type UploadMetadata,
  type UploadTask,
  type UploadTaskSnapshot,
} from 'firebase/storage';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../../protocol/errors';
import { EMULATOR_PROJECT_ID, OBJECT_OWNER_METADATA } from '../../../protocol/managed';
import type { UploadProgress } from '../files';
import { createManagedFiles, type StorageCalls } from './files';

const BUCKET = `${EMULATOR_PROJECT_ID}.appspot.com`;
const NAME = 'post_0b7e5c1a-3f2d-4c8e-9a6b-1d2e3f4a5b6c.jpg';

/** An upload the way the SDK runs one: observers told of each step, then of its end. */
class FakeUpload {
  private next: ((snapshot: UploadTaskSnapshot) => void) | undefined;
  private error: ((error: unknown) => void) | undefined;
  private complete: (() => void) | undefined;
  constructor(
    readonly target: StorageReference,
    readonly data: Blob,
    readonly metadata: UploadMetadata,
  ) {}
  on(
    _event: 'state_changed',
    next: (snapshot: UploadTaskSnapshot) => void,
    error: (error: unknown) => void,
    complete: () => void,
  ) {
    [this.next, this.error, this.complete] = [next, error, complete];
    return () => {};
  }
  sent(bytesTransferred: number) {
    this.next?.({ bytesTransferred, totalBytes: this.data.size } as UploadTaskSnapshot);
  }
  done() {
    this.complete?.();
  }
  fail(code: string) {
    this.error?.(Object.assign(new Error(`Firebase Storage: (${code})`), { code }));
  }
}

let app: FirebaseApp;
let appCount = 0;
beforeEach(() => {
  app = initializeApp(
    { apiKey: 'demo-key', projectId: EMULATOR_PROJECT_ID, storageBucket: BUCKET },
    `files-test-${++appCount}`,
  );
});
afterEach(() => deleteApp(app));

function storageWith(account: string | null) {
  const uploads: FakeUpload[] = [];
  const asked: { call: string; path: string }[] = [];
  const outcome: { fail?: string } = {};
  const answer = <T>(call: string, target: StorageReference, value: T): Promise<T> => {
    asked.push({ call, path: target.fullPath });
    return outcome.fail
      ? Promise.reject(Object.assign(new Error(outcome.fail), { code: outcome.fail }))
      : Promise.resolve(value);
  };
  const calls: StorageCalls = {
    ref,
    uploadBytesResumable(target, data, metadata) {
      const upload = new FakeUpload(target, data, metadata);
      uploads.push(upload);
      return upload as unknown as UploadTask;
    },
    getDownloadURL: (target) =>
      answer(
        'getDownloadURL',
        target,
        `https://files.example/${target.fullPath}?alt=media&token=t`,
      ),
    deleteObject: (target) => answer('deleteObject', target, undefined),
  };
  const files = createManagedFiles(getStorage(app), { accountId: () => account, calls });
  return { files, uploads, asked, outcome };
}

const jpeg = new Blob([new Uint8Array(1000)], { type: 'image/jpeg' });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('uploading a stack image', () => {
  it('stores a JPEG at the root under its name, owned by the uploader, reporting progress to the end', async () => {
    const { files, uploads } = storageWith('uid-mira');
    const progress: UploadProgress[] = [];
    const stored = files.put(files.ref(NAME), jpeg, (p) => progress.push(p));
    await settle();
    const [upload] = uploads;
    expect(upload!.target.fullPath).toBe(NAME);
    expect(upload!.target.parent?.fullPath).toBe('');
    expect(upload!.target.bucket).toBe(BUCKET);
    expect(upload!.data).toBe(jpeg);
    expect(upload!.metadata).toMatchObject({
      contentType: 'image/jpeg',
      customMetadata: { [OBJECT_OWNER_METADATA]: 'uid-mira' },
    });
    upload!.sent(0);
    upload!.sent(512);
    upload!.sent(1000);
    upload!.done();
    await expect(stored).resolves.toEqual({ ref: { name: NAME } });
    expect(progress).toEqual([
      { bytesTransferred: 0, totalBytes: 1000 },
      { bytesTransferred: 512, totalBytes: 1000 },
      { bytesTransferred: 1000, totalBytes: 1000 },
      { bytesTransferred: 1000, totalBytes: 1000 },
    ]);
  });

  it('refuses to upload while signed out, before anything is sent', async () => {
    const { files, uploads } = storageWith(null);
    await expect(files.put(files.ref(NAME), jpeg)).rejects.toMatchObject({
      code: ErrorCode.unauthenticated,
    });
    expect(uploads).toEqual([]);
  });

  it.each([
    ['storage/unauthorized', ErrorCode.permissionDenied],
    ['storage/unauthenticated', ErrorCode.unauthenticated],
    ['storage/quota-exceeded', ErrorCode.resourceExhausted],
    ['storage/retry-limit-exceeded', ErrorCode.unavailable],
    ['storage/unknown', ErrorCode.internal],
  ])('an upload the storage ends with %s fails with "%s"', async (code, expected) => {
    const { files, uploads } = storageWith('uid-mira');
    const progress: UploadProgress[] = [];
    const stored = files.put(files.ref(NAME), jpeg, (p) => progress.push(p));
    await settle();
    uploads[0]!.sent(512);
    uploads[0]!.fail(code);
    await expect(stored).rejects.toMatchObject({ name: 'StoreError', code: expected });
    // a failed upload never reports itself complete
    expect(progress).toEqual([{ bytesTransferred: 512, totalBytes: 1000 }]);
  });
});

describe('addresses and removal', () => {
  it('asks the storage for the download address and the removal of the named object', async () => {
    const { files, asked } = storageWith('uid-mira');
    await expect(files.getDownloadURL(files.ref(NAME))).resolves.toBe(
      `https://files.example/${NAME}?alt=media&token=t`,
    );
    await files.deleteObject(files.ref(NAME));
    expect(asked).toEqual([
      { call: 'getDownloadURL', path: NAME },
      { call: 'deleteObject', path: NAME },
    ]);
  });

  it.each([
    ['storage/object-not-found', ErrorCode.notFound],
    ['storage/unauthorized', ErrorCode.permissionDenied],
  ])('fails with the store error of %s', async (code, expected) => {
    const { files, outcome } = storageWith('uid-kenji');
    outcome.fail = code;
    await expect(files.getDownloadURL(files.ref(NAME))).rejects.toMatchObject({ code: expected });
    await expect(files.deleteObject(files.ref(NAME))).rejects.toMatchObject({ code: expected });
  });
});
