// The one context object that handlers receive, built once in server/app.ts.
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from './config';

/** Who is signed in on a request; every store request and upload needs one. */
export interface Sessions {
  /** The signed-in account id of the request's session cookie, or null. */
  userIdOf(request: Pick<FastifyRequest, 'headers'>): string | null;
  /**
   * Hears of each session that ends (a sign-out), with its account id, so that whatever
   * the session holds open can be closed at once; the account's other sessions go on.
   */
  onSessionEnded(listener: (userId: string) => void): void;
}

/** What the access rules need to know about stored objects. */
export interface FileIndex {
  /** The uploader and download address of a stored object, or null when there is none. */
  objectInfo(name: string): { uploaderId: string; downloadUrl: string } | null;
}

export interface ServerContext {
  config: Config;
  db: Database.Database;
  sessions: Sessions;
  files: FileIndex;
}

/** A backend module: builds its part of the service and adds its routes. */
export interface Module {
  register(app: FastifyInstance): Promise<void> | void;
  close?(): Promise<void> | void;
}
