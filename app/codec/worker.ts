// The codec's Web Worker: decoding and encoding run here so the page never freezes. An
// image is decoded as soon as it is chosen, while the person writes its caption, and its
// preview goes back to the page; it is encoded only when it is posted.
import { ImageCodecError } from './errors';
import { loadJpegKernel } from './kernel/jpeg_kernel';
import { exifOrientation } from './orientation';
import { isPreviewBitmap, PreviewUnavailable, type PreviewOutcome } from './preview_outcome';
import { canMakePreview, makePreview, previewSourceOf, type PreviewSize } from './preview';
import { decodeTimed, encodeDecoded, type Decoded } from './reencode';
import { CodecMessage, type CodecReply, type CodecRequest } from './worker_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

void loadJpegKernel(); // compiled before the first image is posted

/**
 * The images the page has chosen and not let go, by its id. Only the latest keeps its
 * decoded pixels (one image's worth of memory); an older one is decoded again if it is
 * posted. A page that forgets to let go loses its oldest ones first.
 */
const chosen = new Map<number, { decoded: Promise<Decoded> | null }>();
const MAX_CHOSEN = 4;

const reply = (message: CodecReply, transfer: Transferable[] = []) =>
  scope.postMessage(message, transfer);

function sendPreview(id: number, preview: PreviewOutcome): void {
  if (!chosen.has(id)) {
    if (isPreviewBitmap(preview)) preview.close(); // let go of meanwhile
    return;
  }
  reply({ kind: CodecMessage.preview, id, preview }, isPreviewBitmap(preview) ? [preview] : []);
}

/** Decodes the file; with `frame`, sends its preview as soon as the picture is there. */
async function decodeFile(id: number, file: Blob, frame?: PreviewSize): Promise<Decoded> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (!frame) return decodeTimed(bytes);
  if (!canMakePreview()) {
    sendPreview(id, PreviewUnavailable.here);
    return decodeTimed(bytes);
  }
  let sent = false;
  const preview = async (source: ImageBitmap | ImageData, app1: readonly Uint8Array[]) => {
    sent = true;
    const made = await makePreview(source, exifOrientation(app1), frame).catch((error) => {
      console.log(`No preview of the chosen image: ${String(error)}`);
      return PreviewUnavailable.here;
    });
    sendPreview(id, made);
  };
  try {
    const decoded = await decodeTimed(bytes, preview);
    const { image } = decoded;
    if (!sent) await preview(previewSourceOf(image, frame), image.app1Segments);
    return decoded;
  } catch (error) {
    if (!sent) sendPreview(id, PreviewUnavailable.unreadable);
    throw error;
  }
}

function prepare(id: number, file: Blob, frame?: PreviewSize): void {
  for (const entry of chosen.values()) entry.decoded = null;
  chosen.delete(id);
  chosen.set(id, { decoded: null });
  while (chosen.size > MAX_CHOSEN) chosen.delete(chosen.keys().next().value!);
  const decoded = decodeFile(id, file, frame);
  decoded.catch(() => {}); // reported when the image is posted
  chosen.get(id)!.decoded = decoded;
}

async function encode(id: number, job: number, file: Blob, quality: number): Promise<void> {
  try {
    const decoded = await (chosen.get(id)?.decoded ?? decodeFile(id, file));
    const { jpeg, timings } = await encodeDecoded(decoded, quality);
    reply({ kind: CodecMessage.encoded, job, ok: true, jpeg, timings }, [jpeg.buffer]);
  } catch (error) {
    const codecError = error instanceof ImageCodecError;
    const message = error instanceof Error ? error.message : String(error);
    reply({ kind: CodecMessage.encoded, job, ok: false, message, codecError });
  }
}

scope.onmessage = ({ data }: MessageEvent<CodecRequest>) => {
  switch (data.kind) {
    case CodecMessage.prepare:
      return prepare(data.id, data.file, data.preview);
    case CodecMessage.encode:
      return void encode(data.id, data.job, data.file, data.quality);
    case CodecMessage.release:
      return void chosen.delete(data.id);
  }
};
