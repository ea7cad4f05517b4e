// The file storage port: named objects at the storage root, each with a download address.
export interface ObjectRef {
  /** The object's name at the root, such as "post_<uuid>.jpg". */
  readonly name: string;
}

export interface UploadProgress {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

export interface FileStorage {
  /** Addresses an object by name under the root; never touches the network. */
  ref(name: string): ObjectRef;
  /** Stores the bytes as the object and completes once the transfer is done. */
  put(
    ref: ObjectRef,
    file: Blob,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<{ ref: ObjectRef }>;
  /** A stable address that an image loader can fetch. */
  getDownloadURL(ref: ObjectRef): Promise<string>;
  deleteObject(ref: ObjectRef): Promise<void>;
}
