// Sends a stored JPEG with the headers every image download carries: its address never
// shows other bytes, so it may be kept for a year.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyReply } from 'fastify';
import { asStoredFile } from '../headers';

/** Starts sending the file at `path`; false, with nothing sent, when there is no such file. */
export async function sendImage(reply: FastifyReply, path: string): Promise<boolean> {
  const size = await stat(path).then(
    (s) => s.size,
    () => null,
  );
  if (size === null) return false;
  void asStoredFile(reply)
    .type('image/jpeg')
    .header('content-length', size)
    .header('cache-control', 'public, max-age=31536000, immutable')
    .send(createReadStream(path));
  return true;
}
