// Receives an upload's body straight into a temporary file beside its target, checking
// the JPEG header and the size as the bytes arrive, so no upload is ever held in memory
// and a bad or oversized one is refused as soon as it shows itself.
import type { IncomingMessage } from 'node:http';
import { ErrorCode } from '../../protocol/errors';
import { MAX_FILE_BYTES, MAX_IMAGE_PIXELS } from '../../protocol/auth';
import { HttpError } from '../accounts/http';
import { openTempFile, type TempFile } from './atomic_write';
import { JpegHeaderError, JpegHeaderReader, type JpegSize } from './jpeg_header';

export const tooLarge = () =>
  new HttpError(
    413,
    ErrorCode.resourceExhausted,
    `A file may be at most ${MAX_FILE_BYTES / 1024 / 1024} MiB`,
  );

function checkSize({ width, height }: JpegSize): void {
  if (width * height > MAX_IMAGE_PIXELS)
    throw new HttpError(
      400,
      ErrorCode.invalidArgument,
      `The image is ${width} × ${height} pixels; at most ${MAX_IMAGE_PIXELS / 1e6} megapixels are accepted`,
    );
}

const asRefusal = (error: unknown) =>
  error instanceof JpegHeaderError
    ? new HttpError(400, ErrorCode.invalidArgument, error.message)
    : error;

/** Copies the body into `temp`, checking it on the way; rejects at the first fault. */
function copyBody(body: IncomingMessage, temp: TempFile, idleMs: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const header = new JpegHeaderReader();
    let received = 0;
    let writing: Promise<unknown> = Promise.resolve();
    let idle: NodeJS.Timeout | undefined;
    let done = false;
    const finish = (error?: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(idle);
      body.off('data', onData).off('end', onEnd).off('close', onClose);
      body.pause();
      // The file is discarded only once the write in progress has ended.
      void writing.then(() => (error === undefined ? resolve(received) : reject(asRefusal(error))));
    };
    const wake = () => {
      clearTimeout(idle);
      idle = setTimeout(
        () =>
          finish(
            new HttpError(
              408,
              ErrorCode.unavailable,
              `The upload sent nothing for ${idleMs / 1000} seconds`,
            ),
          ),
        idleMs,
      );
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_FILE_BYTES) return finish(tooLarge());
      try {
        const size = header.push(chunk);
        if (size) checkSize(size);
      } catch (error) {
        return finish(error);
      }
      // Waits for the disk before reading more, so a fast client cannot fill memory; the
      // client is not idle meanwhile, so its clock waits too.
      body.pause();
      clearTimeout(idle);
      writing = temp.write(chunk).then(
        () => {
          if (done) return;
          wake();
          body.resume();
        },
        (error: unknown) => finish(error),
      );
    };
    const onEnd = () => {
      clearTimeout(idle);
      void writing.then(() => {
        try {
          checkSize(header.finish());
          finish();
        } catch (error) {
          finish(error);
        }
      });
    };
    const onClose = () => {
      if (!body.complete)
        finish(
          new HttpError(
            400,
            ErrorCode.invalidArgument,
            'The upload ended before all of its bytes arrived',
          ),
        );
    };
    // A client that goes away mid-body is an error of the stream; it is answered by onClose.
    body.on('error', () => {});
    body.on('data', onData).on('end', onEnd).on('close', onClose);
    wake();
  });
}

/**
 * Streams the body into a flushed temporary file in `dir`, ready to be renamed into place,
 * and tells its size in bytes.
 * Refuses a body that is not a JPEG, too large in bytes or pixels, or silent for `idleMs`;
 * the temporary file is removed on every refusal.
 */
export async function receiveUpload(
  body: IncomingMessage,
  dir: string,
  idleMs: number,
): Promise<{ temp: TempFile; size: number }> {
  const temp = await openTempFile(dir);
  try {
    const size = await copyBody(body, temp, idleMs);
    await temp.flush();
    return { temp, size };
  } catch (error) {
    await temp.discard();
    throw error;
  }
}
