// Document and collection paths: slash-separated segments, odd count for a collection,
// even for a document. Shared so the app refuses a bad path before it reaches the server.
import { ErrorCode, StoreError } from './errors';

export const MAX_PATH_SEGMENTS = 100;
/** Ids and collection names are short; a longer one is refused before it reaches an index. */
export const MAX_SEGMENT_LENGTH = 1_500;

export function validateSegment(segment: string): void {
  if (segment === '') throw new StoreError(ErrorCode.invalidArgument, 'A path segment is empty');
  if (segment.length > MAX_SEGMENT_LENGTH)
    throw new StoreError(
      ErrorCode.invalidArgument,
      `A path segment has ${segment.length} characters; at most ${MAX_SEGMENT_LENGTH} are allowed`,
    );
  if (segment.includes('/'))
    throw new StoreError(ErrorCode.invalidArgument, `Path segment "${segment}" contains "/"`);
  if (segment === '.' || segment === '..')
    throw new StoreError(ErrorCode.invalidArgument, `Path segment "${segment}" is not allowed`);
}

export function validateSegments(segments: readonly string[]): void {
  if (segments.length === 0) throw new StoreError(ErrorCode.invalidArgument, 'The path is empty');
  if (segments.length > MAX_PATH_SEGMENTS)
    throw new StoreError(
      ErrorCode.invalidArgument,
      `The path has ${segments.length} segments; at most ${MAX_PATH_SEGMENTS} are allowed`,
    );
  segments.forEach(validateSegment);
}

export const isCollectionPath = (segments: readonly string[]) => segments.length % 2 === 1;
export const isDocumentPath = (segments: readonly string[]) =>
  segments.length > 0 && segments.length % 2 === 0;
export const joinPath = (segments: readonly string[]) => segments.join('/');
