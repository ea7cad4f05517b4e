// The one context object that handlers receive, built once in server/app.ts.
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from './config';
import type { Subscriber } from './store/watches';

/** Who is signed in on a request; every store request and upload needs one. */
export interface Sessions {
  /** The signed-in account id of the request's session cookie, or null. */
  userIdOf(request: Pick<FastifyRequest, 'headers'>): string | null;
  /** An opaque name of the request's session (never its token), or null. */
  sessionOf(request: Pick<FastifyRequest, 'headers'>): string | null;
  /**
   * Hears of each session that ends (a sign-out), with its account id and its name, so that
   * whatever the session holds open can be closed at once; the account's other sessions go on.
   */
  onSessionEnded(listener: (userId: string, session: string) => void): void;
}

/** What the access rules need to know about stored objects. */
export interface FileIndex {
  /** The uploader and download address of a stored object, or null when there is none. */
  objectInfo(name: string): { uploaderId: string; downloadUrl: string } | null;
}

/** Push messages down the store connections of devices whose app is in view. */
export interface MessageChannels {
  /** Throws a StoreError when the device is not the connection's account's. */
  listen(subscriber: Subscriber, id: number, token: string): void;
  unlisten(subscriber: Subscriber, id: number): void;
  forget(subscriber: Subscriber): void;
}

export interface ServerContext {
  config: Config;
  db: Database.Database;
  sessions: Sessions;
  files: FileIndex;
  messages: MessageChannels;
}

/** A backend module: builds its part of the service and adds its routes. */
export interface Module {
  register(app: FastifyInstance): Promise<void> | void;
  close?(): Promise<void> | void;
}
