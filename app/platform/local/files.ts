// The file storage adapter of the bundled backend. Uploads go through XMLHttpRequest in
// a browser, whose upload events report progress, and through fetch elsewhere (Node).
import { FilePaths, type FileInfoResponse } from '../../../protocol/auth';
import type { FileStorage, ObjectRef, UploadProgress } from '../files';
import { createRequester, responseError, unreachable } from './requests';

export interface LocalFilesOptions {
  /** The server's address, such as "http://localhost:8080". */
  baseUrl: string;
  /** Headers of every request, for Node (the session cookie); a browser sends its cookie itself. */
  headers?: Record<string, string>;
}

const objectPath = (ref: ObjectRef) => FilePaths.objects + encodeURIComponent(ref.name);

function putWithXhr(
  url: string,
  file: Blob,
  onProgress?: (progress: UploadProgress) => void,
): Promise<FileInfoResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    xhr.setRequestHeader('content-type', 'image/jpeg');
    xhr.upload.onprogress = (event) =>
      onProgress?.({
        bytesTransferred: event.loaded,
        totalBytes: event.lengthComputable ? event.total : file.size,
      });
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) {
        try {
          resolve(JSON.parse(xhr.responseText) as FileInfoResponse);
        } catch {
          reject(responseError(xhr.status, ''));
        }
      } else reject(responseError(xhr.status, xhr.responseText));
    };
    xhr.onerror = () => reject(unreachable());
    xhr.onabort = () => reject(unreachable());
    xhr.send(file);
  });
}

export function createLocalFiles(options: LocalFilesOptions): FileStorage {
  const request = createRequester(options);
  const files = {
    ref: (name: string): ObjectRef => ({ name }),

    async put(ref: ObjectRef, file: Blob, onProgress?: (progress: UploadProgress) => void) {
      const useXhr = typeof XMLHttpRequest !== 'undefined' && !options.headers;
      if (useXhr) await putWithXhr(request.url(objectPath(ref)), file, onProgress);
      else {
        onProgress?.({ bytesTransferred: 0, totalBytes: file.size });
        await request<FileInfoResponse>(objectPath(ref), {
          method: 'PUT',
          headers: { 'content-type': 'image/jpeg' },
          body: file,
        });
      }
      onProgress?.({ bytesTransferred: file.size, totalBytes: file.size });
      return { ref };
    },

    async getDownloadURL(ref: ObjectRef): Promise<string> {
      return (await request<FileInfoResponse>(objectPath(ref))).downloadUrl;
    },

    async deleteObject(ref: ObjectRef): Promise<void> {
      await request<void>(objectPath(ref), { method: 'DELETE' });
    },
  } satisfies FileStorage;
  return files;
}
