// The contract between the document store and its access rules.
import type { DocumentData, Timestamp } from '../../protocol/values';

export type Decision = { allowed: true } | { allowed: false; reason: string };

export interface ReadRequest {
  /** The signed-in account id. */
  uid: string;
  /** A document path (get, watch) or a collection path (query, watch of a query). */
  path: readonly string[];
  /** For a query: the keys its conditions and order compare. */
  queryKeys?: readonly string[];
}

export interface WriteRequest {
  uid: string;
  /** "set" covers create, whole-document replace and add; "update" is a partial update. */
  op: 'set' | 'update' | 'delete';
  path: readonly string[];
  /** The stored document before the write, or null when there is none. */
  before: DocumentData | null;
  /**
   * The document as it would be after the write (server times resolved, an update's dotted
   * keys applied to their maps); null for delete.
   */
  after: DocumentData | null;
  /** For "update": the keys as given, dotted ones included (such as "likes.u42"). */
  updateKeys?: readonly string[];
  /** The store's clock for this write: what a server-time marker in it became. */
  now: Timestamp;
}

export interface Rules {
  canRead(request: ReadRequest): Decision;
  canWrite(request: WriteRequest): Decision;
  /**
   * The document as this reader may see it (a user's push token only to that user).
   * `path` is the document's own path, also for each document of a query result.
   */
  redact(uid: string, path: readonly string[], data: DocumentData): DocumentData;
}

export interface RulesDeps {
  /** The uploader and download address of a stored object, or null. */
  objectInfo(name: string): { uploaderId: string; downloadUrl: string } | null;
  /** The owner of a post id, kept after the post is deleted; null when never created. */
  postOwner(postId: string): string | null;
  /** A stored document as it is before the write, or null. */
  getDocument(path: readonly string[]): DocumentData | null;
}
