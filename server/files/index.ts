// The file storage of the bundled backend: one JPEG per post under the data folder,
// uploaded by a signed-in account and fetched by anyone holding its download address.
import { timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isDisplayCopyKind } from '../../protocol/display_copies';
import { ErrorCode } from '../../protocol/errors';
import {
  FilePaths,
  MAX_FILE_BYTES,
  OBJECT_NAME_PATTERN,
  type FileInfoResponse,
} from '../../protocol/auth';
import type { FileIndex, Module, ServerContext } from '../context';
import type { Engine } from '../store';
import { HttpError, installErrorEnvelope } from '../accounts/http';
import { refuseCrossOrigin } from '../accounts/origin';
import { removeLeftovers, syncFolder } from './atomic_write';
import { createDisplayCopies } from './display_copies';
import { createFileTable, downloadUrlOf, type StoredObject } from './file_index';
import { createKeyedQueue } from './keyed_queue';
import { receiveUpload, tooLarge } from './receive_upload';
import { sendImage } from './send_image';
import { createUnusedUploads } from './unused_uploads';
import { UploadQuota } from './upload_quota';

type NameParams = { Params: { name: string } };
type DownloadParams = NameParams & { Querystring: { token?: string } };

function checkName(name: string): void {
  if (!OBJECT_NAME_PATTERN.test(name))
    throw new HttpError(
      400,
      ErrorCode.invalidArgument,
      'An object is named "post_" followed by a lower-case version-4 UUID and ".jpg"',
    );
}

const notFound = () => new HttpError(404, ErrorCode.notFound, 'No such file');

const sameToken = (given: string, expected: string) =>
  given.length === expected.length && timingSafeEqual(Buffer.from(given), Buffer.from(expected));

export interface FilesModule extends Module, FileIndex {
  /** Removes the uploads no post has named for an hour, as of `at`; gives how many. */
  sweepUnused(at?: number): Promise<number>;
}

export function createFiles(
  ctx: Pick<ServerContext, 'config' | 'db' | 'sessions'> & { engine: Engine },
): FilesModule {
  const folder = join(ctx.config.dataDir, 'files');
  mkdirSync(folder, { recursive: true });
  const objects = createFileTable(ctx.db);
  const oneAtATime = createKeyedQueue();
  const copies = createDisplayCopies({
    originals: folder,
    folder: join(ctx.config.dataDir, 'display-copies'),
    inTurn: oneAtATime,
  });
  const quota = new UploadQuota(ctx.config.files, objects.storedBytesOf);

  /** In the object's turn: forgets it, then removes its file and copies. */
  const removeStored = (name: string, stillWanted: () => boolean = () => true) =>
    oneAtATime(name, async () => {
      // decided and forgotten at once, so no post can name it in between
      if (!stillWanted()) return;
      objects.remove(name);
      await rm(join(folder, name), { force: true });
      await syncFolder(folder);
      await copies.discard(name);
    });
  const unused = createUnusedUploads({ engine: ctx.engine, objects, remove: removeStored });

  function uploaderOf(request: FastifyRequest): string {
    const id = ctx.sessions.userIdOf(request);
    if (!id) throw new HttpError(401, ErrorCode.unauthenticated, 'Sign in to use the file storage');
    return id;
  }

  /** The object a download address names, when its token is right; else as if there were none. */
  function downloadable(request: FastifyRequest<DownloadParams>): StoredObject {
    const { name } = request.params;
    checkName(name);
    const stored = objects.get(name);
    if (!stored || !sameToken(String(request.query.token ?? ''), stored.token)) throw notFound();
    return stored;
  }

  function ownObject(name: string, uid: string): StoredObject | null {
    const existing = objects.get(name);
    if (existing && existing.uploaderId !== uid)
      throw new HttpError(
        403,
        ErrorCode.permissionDenied,
        'Only its uploader may change this file',
      );
    return existing;
  }

  async function routes(scope: FastifyInstance) {
    installErrorEnvelope(scope, {
      413: `A file may be at most ${MAX_FILE_BYTES / 1024 / 1024} MiB`,
      415: 'Upload the image as image/jpeg',
    });
    refuseCrossOrigin(scope);
    // The body is left unread here: the upload route streams it to the disk itself.
    scope.addContentTypeParser('image/jpeg', (_request, _body, done) => done(null));

    scope.put<NameParams>(
      `${FilePaths.objects}:name`,
      {
        // Refuses an upload on its headers alone, before a byte of its body is read.
        onRequest: async (request, reply) => {
          try {
            const uid = uploaderOf(request);
            checkName(request.params.name);
            ownObject(request.params.name, uid);
            const declared = Number(request.headers['content-length'] ?? 0);
            if (declared > MAX_FILE_BYTES) throw tooLarge();
            quota.admit(uid, Number.isFinite(declared) ? declared : 0);
          } catch (error) {
            // the body that follows is not read: the connection ends with the refusal
            void reply.header('connection', 'close');
            throw error;
          }
        },
      },
      async (request) => {
        const uid = uploaderOf(request);
        const { name } = request.params;
        const declared = Number(request.headers['content-length'] ?? 0) || 0;
        const { temp, size } = await receiveUpload(
          request.raw,
          folder,
          ctx.config.timeouts.uploadIdleMs,
        );
        try {
          const stored = await oneAtATime(name, async () => {
            const replaced = ownObject(name, uid);
            quota.receive(uid, declared, size, replaced?.size ?? 0);
            await temp.commit(name);
            const recorded = objects.record(name, uid, size);
            await copies.discard(name);
            return recorded;
          });
          copies.schedule(name, size, uid);
          return { name, downloadUrl: downloadUrlOf(stored) } satisfies FileInfoResponse;
        } finally {
          await temp.discard();
        }
      },
    );

    scope.get<NameParams>(`${FilePaths.objects}:name`, async (request) => {
      uploaderOf(request);
      checkName(request.params.name);
      const stored = objects.get(request.params.name);
      if (!stored) throw notFound();
      return { name: stored.name, downloadUrl: downloadUrlOf(stored) } satisfies FileInfoResponse;
    });

    scope.delete<NameParams>(`${FilePaths.objects}:name`, async (request, reply) => {
      const uid = uploaderOf(request);
      const { name } = request.params;
      checkName(name);
      if (!ownObject(name, uid)) throw notFound();
      await removeStored(name, () => ownObject(name, uid) !== null);
      return reply.code(204).send();
    });

    scope.get<DownloadParams>(`${FilePaths.downloads}:name`, async (request, reply) => {
      const stored = downloadable(request);
      if (!(await sendImage(reply, join(folder, stored.name)))) throw notFound();
      return reply;
    });

    // A display copy not made yet is answered with the original, by an address that is
    // not kept, so the copy is fetched once it is there.
    scope.get<DownloadParams & { Params: { kind: string } }>(
      `${FilePaths.downloads}:kind/:name`,
      async (request, reply) => {
        const stored = downloadable(request);
        const { kind } = request.params;
        if (!isDisplayCopyKind(kind)) throw notFound();
        if (await sendImage(reply, copies.pathOf(kind, stored.name))) return reply;
        copies.schedule(stored.name, stored.size, stored.uploaderId);
        return reply.header('cache-control', 'no-store').redirect(downloadUrlOf(stored), 307);
      },
    );
  }

  return {
    async register(app) {
      await removeLeftovers(folder);
      await copies.prepare();
      await app.register(routes);
    },
    async close() {
      await unused.close();
      await copies.close();
    },
    sweepUnused: (at) => unused.sweep(at),
    objectInfo(name) {
      const stored = objects.get(name);
      return stored ? { uploaderId: stored.uploaderId, downloadUrl: downloadUrlOf(stored) } : null;
    },
  };
}
