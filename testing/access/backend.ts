// What the table of access cases needs of a backend: its three signed-in users, the values
// only its client makes, and one way to run each kind of operation.
import { ErrorCode } from '../../protocol/errors';
import type { AccessCase, CaseData, Who, World } from './cases';

export interface Outcome {
  allowed: boolean;
  /** The id the store made, for an allowed add. */
  id?: string;
}

export interface Seen {
  exists: boolean;
  data: unknown;
}

export interface AccessBackend {
  name: string;
  world: World;
  perform(
    who: Who,
    op: AccessCase['op'],
    path: string,
    data: CaseData | undefined,
  ): Promise<Outcome>;
  /** Deletes the documents together, in one atomic batch. */
  deleteTogether(who: Who, paths: readonly string[]): Promise<Outcome>;
  /** Reads one document from the store itself, never from a client's cache. */
  read(who: Who, path: string): Promise<Seen>;
  close(): Promise<void>;
}

/** The download addresses of the images a backend holds, by post id. */
export function storedImages(addresses: ReadonlyMap<string, string>): World['image'] {
  return (postId) => {
    const address = addresses.get(postId);
    if (address === undefined) throw new Error(`No image of post ${postId} was stored`);
    return address;
  };
}

/** Both backends refuse with the same code; anything else is a fault of the test or the store. */
export async function outcomeOf(attempt: Promise<string | void>): Promise<Outcome> {
  try {
    const id = await attempt;
    return id === undefined ? { allowed: true } : { allowed: true, id };
  } catch (error) {
    if ((error as { code?: unknown }).code === ErrorCode.permissionDenied) {
      if (process.env.DEBUG_RULES) console.log(String(error));
      return { allowed: false };
    }
    throw error;
  }
}
