// A stand-in for the platform's storage emulator, which needs a download this machine
// cannot make: the calls of the storage web SDK that the app makes (multipart and
// resumable uploads, an object's metadata with its download token, its bytes, its removal),
// kept in memory. It checks no rules: the storage rules are not what it is for.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StorageEmulator {
  host: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * `token` is made anew by each `store` call and must come back in the query when the bytes are
 * read.
 */
interface StoredObject {
  bucket: string;
  name: string;
  contentType: string;
  customMetadata: Record<string, string>;
  cacheControl?: string;
  bytes: Buffer;
  token: string;
  created: string;
}

/**
 * A resumable upload in progress: bucket, name and metadata are fixed by the request that starts
 * it, and later requests only append to `chunks`.
 */
interface Upload {
  bucket: string;
  name: string;
  metadata: Record<string, unknown>;
  chunks: Buffer[];
}

/** Uploads are bounded as the bundled file storage bounds them. */
const MAX_BYTES = 20 * 1024 * 1024;
const HOST = '127.0.0.1';

/**
 * The page runs on another origin than this server, so a browser lets its script read the upload
 * headers only because they are listed as exposed.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-expose-headers':
    'X-Goog-Upload-URL, X-Goog-Upload-Status, X-Goog-Upload-Size-Received',
};

/**
 * Counts before keeping a chunk, so a body of exactly 20 MiB passes and one byte more throws,
 * which `handle`'s caller turns into a 400.
 */
async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BYTES) throw new Error('The upload is over 20 MiB');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The two parts of a multipart upload: the metadata as JSON, then the object's bytes. */
function multipartOf(body: Buffer, contentType: string): { metadata: unknown; bytes: Buffer } {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary) throw new Error('A multipart upload without its boundary');
  const parts: Buffer[] = [];
  const mark = Buffer.from(`--${boundary}`);
  let at = body.indexOf(mark);
  // Each part lies between two marks. The closing `--boundary--` begins with the mark too, so a
  // body with three marks yields two parts, and the search after the third finds nothing and ends
  // the loop.
  while (at !== -1) {
    const next = body.indexOf(mark, at + mark.length);
    if (next === -1) break;
    const part = body.subarray(at + mark.length, next);
    // The first blank line ends the part's own headers; the 4 added below skips its two CRLFs.
    // Working on the Buffer rather than a string keeps image bytes unchanged.
    const start = part.indexOf('\r\n\r\n');
    parts.push(part.subarray(start + 4, part.length - 2)); // without the closing CRLF
    at = next;
  }
  if (parts.length !== 2) throw new Error('A multipart upload is metadata and data');
  return { metadata: JSON.parse(parts[0]!.toString('utf8')), bytes: parts[1]! };
}

export async function startStorageEmulator(): Promise<StorageEmulator> {
  const objects = new Map<string, StoredObject>();
  const uploads = new Map<string, Upload>();
  // Empty until the server listens, since the port is not known earlier; `handle` reads it at each
  // request, not when it is defined.
  let base = '';

  const keyOf = (bucket: string, name: string) => `${bucket}/${name}`;
  const resource = (o: StoredObject) => ({
    name: o.name,
    bucket: o.bucket,
    generation: '1',
    metageneration: '1',
    contentType: o.contentType,
    timeCreated: o.created,
    updated: o.created,
    size: String(o.bytes.length),
    cacheControl: o.cacheControl,
    metadata: o.customMetadata,
    downloadTokens: o.token,
  });
  // Storing under an existing name replaces the object and its token, so a download URL holding
  // the old token then gets 403.
  function store(bucket: string, name: string, metadata: Record<string, unknown>, bytes: Buffer) {
    const stored: StoredObject = {
      bucket,
      name,
      contentType: String(metadata.contentType ?? 'application/octet-stream'),
      customMetadata: (metadata.metadata as Record<string, string>) ?? {},
      cacheControl: metadata.cacheControl as string | undefined,
      bytes,
      token: randomUUID(),
      created: new Date().toISOString(),
    };
    objects.set(keyOf(bucket, name), stored);
    return resource(stored);
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', base);
    const send = (status: number, body?: unknown, headers: Record<string, string> = {}) => {
      const json = body === undefined ? '' : JSON.stringify(body);
      res.writeHead(status, { ...CORS, 'content-type': 'application/json', ...headers });
      res.end(json);
    };
    // Preflight requests are answered before any routing, so they succeed for every path.
    if (req.method === 'OPTIONS') return send(204);

    const upload = /^\/upload\/([0-9a-f-]+)$/.exec(url.pathname);
    if (upload && req.method === 'POST') {
      const pending = uploads.get(upload[1]!);
      if (!pending) return send(404, { error: { code: 404, message: 'No such upload' } });
      // One header can carry two commands, as in `upload, finalize`, so each is looked for
      // separately: the chunk is appended first and then included in the finished object.
      const command = String(req.headers['x-goog-upload-command'] ?? '');
      const chunk = await bodyOf(req);
      if (command.includes('upload')) pending.chunks.push(chunk);
      const received = pending.chunks.reduce((n, c) => n + c.length, 0);
      if (command.includes('finalize')) {
        // Once finalized the id is forgotten, and a further request to the same upload URL gets
        // 404.
        uploads.delete(upload[1]!);
        const done = store(
          pending.bucket,
          pending.name,
          pending.metadata,
          Buffer.concat(pending.chunks),
        );
        return send(200, done, { 'x-goog-upload-status': 'final' });
      }
      return send(200, undefined, {
        'x-goog-upload-status': 'active',
        'x-goog-upload-size-received': String(received),
      });
    }

    // `pathname` keeps escapes, so `/v0/b/demo/o/posts%2Fa.jpg` gives bucket `demo` and
    // `posts%2Fa.jpg`, decoded further down to `posts/a.jpg`. Without a name after `/o` the second
    // group is undefined, which marks a new upload.
    const bucketPath = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
    if (!bucketPath) return send(404, { error: { code: 404, message: 'Not found' } });
    const bucket = decodeURIComponent(bucketPath[1]!);
    if (req.method === 'POST' && !bucketPath[2]) {
      const name = url.searchParams.get('name') ?? '';
      const protocol = req.headers['x-goog-upload-protocol'];
      const body = await bodyOf(req);
      if (protocol === 'multipart') {
        const { metadata, bytes } = multipartOf(body, String(req.headers['content-type']));
        return send(200, store(bucket, name, metadata as Record<string, unknown>, bytes));
      }
      // Any protocol but multipart starts a resumable upload: this body holds only the metadata,
      // possibly none, and the bytes follow at the returned URL.
      const id = randomUUID();
      uploads.set(id, {
        bucket,
        name,
        metadata: JSON.parse(body.toString('utf8') || '{}'),
        chunks: [],
      });
      return send(200, undefined, {
        'x-goog-upload-status': 'active',
        'x-goog-upload-url': `${base}/upload/${id}`,
      });
    }
    const name = decodeURIComponent(bucketPath[2] ?? '');
    const object = objects.get(keyOf(bucket, name));
    if (!object) return send(404, { error: { code: 404, message: 'Not Found.' } });
    if (req.method === 'DELETE') {
      objects.delete(keyOf(bucket, name));
      return send(204);
    }
    if (req.method !== 'GET') return send(405, { error: { code: 405, message: 'Not allowed' } });
    // Without `alt=media` the answer is the object's description, including the token that a
    // request for the bytes has to send.
    if (url.searchParams.get('alt') !== 'media') return send(200, resource(object));
    if (url.searchParams.get('token') !== object.token)
      return send(403, { error: { code: 403, message: 'Permission denied.' } });
    res.writeHead(200, { ...CORS, 'content-type': object.contentType });
    res.end(object.bytes);
  }

  const server = createServer((req, res) => {
    // Bad JSON, a missing boundary or an oversized body rejects `handle` and ends here. Headers
    // can be written only once, hence the check.
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(400, CORS);
      res.end(JSON.stringify({ error: { code: 400, message: String(error) } }));
    });
  });
  // Port 0 lets the system pick a free one, so the real port can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const { port } = server.address() as AddressInfo;
  base = `http://${HOST}:${port}`;
  return {
    host: HOST,
    port,
    // `close` takes no new connections and calls back when the open ones have ended; its error for
    // a server already stopped is ignored, so a second `stop` resolves too.
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
