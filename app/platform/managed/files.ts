// The file storage adapter of the managed platform: objects at the bucket's root by name,
// each carrying its uploader in its custom metadata, which the storage rules check before
// anyone replaces or removes it.
import {
  deleteObject,
  getDownloadURL,
  ref,
  StorageErrorCode,
  uploadBytesResumable,
  type FirebaseStorage,
  type StorageReference,
  type UploadMetadata,
  type UploadTask,
} from 'firebase/storage';
import { AuthMessages } from '../../../protocol/auth';
import { ErrorCode, StoreError } from '../../../protocol/errors';
import { OBJECT_OWNER_METADATA } from '../../../protocol/managed';
import type { FileStorage, ObjectRef, UploadProgress } from '../files';
import { toStoreError, type PlatformCodes } from './errors';

/** The SDK's calls this adapter makes. */
export interface StorageCalls {
  ref(storage: FirebaseStorage, name: string): StorageReference;
  uploadBytesResumable(ref: StorageReference, data: Blob, metadata: UploadMetadata): UploadTask;
  getDownloadURL(ref: StorageReference): Promise<string>;
  deleteObject(ref: StorageReference): Promise<void>;
}
const sdkCalls = { ref, uploadBytesResumable, getDownloadURL, deleteObject } satisfies StorageCalls;

export interface ManagedFilesOptions {
  /** The signed-in account's id, recorded as each upload's owner; null when signed out. */
  accountId: () => string | null;
  calls?: StorageCalls;
}

const storageCode = (code: StorageErrorCode) => `storage/${code}`;
const STORAGE_CODES: PlatformCodes = {
  [storageCode(StorageErrorCode.UNAUTHENTICATED)]: ErrorCode.unauthenticated,
  [storageCode(StorageErrorCode.UNAUTHORIZED)]: ErrorCode.permissionDenied,
  [storageCode(StorageErrorCode.OBJECT_NOT_FOUND)]: ErrorCode.notFound,
  [storageCode(StorageErrorCode.QUOTA_EXCEEDED)]: ErrorCode.resourceExhausted,
  [storageCode(StorageErrorCode.RETRY_LIMIT_EXCEEDED)]: ErrorCode.unavailable,
  [storageCode(StorageErrorCode.CANCELED)]: ErrorCode.unavailable,
};

/** A stack's object never changes once stored (a new stack gets a new name): caches keep it. */
const KEEP_FOREVER = 'public, max-age=31536000, immutable';

export function createManagedFiles(storage: FirebaseStorage, options: ManagedFilesOptions) {
  const calls = options.calls ?? sdkCalls;
  const target = (objectRef: ObjectRef) => calls.ref(storage, objectRef.name);
  const failed = (error: unknown) => toStoreError(error, STORAGE_CODES);
  const mapped = <T>(work: Promise<T>): Promise<T> =>
    work.catch((error: unknown) => {
      throw failed(error);
    });

  const files = {
    ref: (name: string): ObjectRef => ({ name }),

    async put(objectRef: ObjectRef, file: Blob, onProgress?: (progress: UploadProgress) => void) {
      const owner = options.accountId();
      if (owner === null) throw new StoreError(ErrorCode.unauthenticated, AuthMessages.signedOut);
      const task = calls.uploadBytesResumable(target(objectRef), file, {
        contentType: 'image/jpeg',
        cacheControl: KEEP_FOREVER,
        customMetadata: { [OBJECT_OWNER_METADATA]: owner },
      });
      await new Promise<void>((resolve, reject) =>
        task.on(
          'state_changed',
          ({ bytesTransferred, totalBytes }) => onProgress?.({ bytesTransferred, totalBytes }),
          (error) => reject(failed(error)),
          resolve,
        ),
      );
      onProgress?.({ bytesTransferred: file.size, totalBytes: file.size });
      return { ref: objectRef };
    },

    getDownloadURL: (objectRef: ObjectRef): Promise<string> =>
      mapped(calls.getDownloadURL(target(objectRef))),

    deleteObject: (objectRef: ObjectRef): Promise<void> =>
      mapped(calls.deleteObject(target(objectRef))),
  } satisfies FileStorage;
  return files;
}
