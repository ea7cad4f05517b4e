// The file storage of the bundled backend: one JPEG per post under the data folder,
// uploaded by a signed-in account and fetched by anyone holding its download address.
import { timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorCode } from '../../protocol/errors';
import {
  FilePaths,
  MAX_FILE_BYTES,
  OBJECT_NAME_PATTERN,
  type FileInfoResponse,
} from '../../protocol/auth';
import type { FileIndex, Module, ServerContext } from '../context';
import { HttpError, installErrorEnvelope } from '../accounts/http';
import { refuseCrossOrigin } from '../accounts/origin';
import { removeLeftovers, syncFolder } from './atomic-write';
import { createFileTable, downloadUrlOf, type StoredObject } from './file-index';
import { createKeyedQueue } from './keyed-queue';
import { receiveUpload, tooLarge } from './receive-upload';
import { asStoredFile } from '../headers';

type NameParams = { Params: { name: string } };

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

export function createFiles(ctx: ServerContext): Module & FileIndex {
  const folder = join(ctx.config.dataDir, 'files');
  mkdirSync(folder, { recursive: true });
  const objects = createFileTable(ctx.db);
  const oneAtATime = createKeyedQueue();

  function uploaderOf(request: FastifyRequest): string {
    const id = ctx.sessions.userIdOf(request);
    if (!id) throw new HttpError(401, ErrorCode.unauthenticated, 'Sign in to use the file storage');
    return id;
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
        onRequest: async (request) => {
          const uid = uploaderOf(request);
          checkName(request.params.name);
          ownObject(request.params.name, uid);
          if (Number(request.headers['content-length'] ?? 0) > MAX_FILE_BYTES) throw tooLarge();
        },
      },
      async (request) => {
        const uid = uploaderOf(request);
        const { name } = request.params;
        const { temp, size } = await receiveUpload(
          request.raw,
          folder,
          ctx.config.timeouts.uploadIdleMs,
        );
        try {
          const stored = await oneAtATime(name, async () => {
            ownObject(name, uid);
            await temp.commit(name);
            return objects.record(name, uid, size);
          });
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
      await oneAtATime(name, async () => {
        if (!ownObject(name, uid)) throw notFound();
        objects.remove(name);
        await rm(join(folder, name), { force: true });
        await syncFolder(folder);
      });
      return reply.code(204).send();
    });

    scope.get<NameParams & { Querystring: { token?: string } }>(
      `${FilePaths.downloads}:name`,
      async (request, reply) => {
        const { name } = request.params;
        checkName(name);
        const stored = objects.get(name);
        if (!stored || !sameToken(String(request.query.token ?? ''), stored.token))
          throw notFound();
        const path = join(folder, name);
        const size = await stat(path).then(
          (s) => s.size,
          () => null,
        );
        if (size === null) throw notFound();
        return asStoredFile(reply)
          .type('image/jpeg')
          .header('content-length', size)
          .header('cache-control', 'public, max-age=31536000, immutable')
          .send(createReadStream(path));
      },
    );
  }

  return {
    async register(app) {
      await removeLeftovers(folder);
      await app.register(routes);
    },
    objectInfo(name) {
      const stored = objects.get(name);
      return stored ? { uploaderId: stored.uploaderId, downloadUrl: downloadUrlOf(stored) } : null;
    },
  };
}
