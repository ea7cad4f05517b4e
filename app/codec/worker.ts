// The codec's Web Worker: decoding and encoding run here so the page never freezes. An
// image is decoded as soon as it is chosen, while the person writes its caption, and its
// preview goes back to the page; it is encoded only when it is posted.
import { ImageCodecError } from './errors';
import { isFramed } from './image';
import { loadJpegKernel } from './kernel/jpeg_kernel';
import { exifOrientation } from './orientation';
import { isPreviewBitmap, PreviewUnavailable, type PreviewOutcome } from './preview_outcome';
import { writePrivateFile } from './private_file';
import { canMakePreview, makePreview, previewSourceOf, type PreviewSize } from './preview';
import { closeDecoded, decodeTimed, encodeDecoded, type Decoded } from './reencode';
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

/** Lets go of a decoded image once it is decoded and no encoding of it is under way. */
function letGo(decoded: Promise<Decoded> | null, inUse: Promise<unknown> = Promise.resolve()) {
  if (decoded)
    void Promise.all([decoded, inUse.catch(() => {})]).then(
      ([d]) => closeDecoded(d),
      () => {},
    );
}

/** The encodings under way, by image id, which its release waits for. */
const encoding = new Map<number, Promise<unknown>>();

function drop(id: number): void {
  const entry = chosen.get(id);
  chosen.delete(id);
  letGo(entry?.decoded ?? null, encoding.get(id));
}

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
    // A picture left with the browser was shown before it was kept.
    if (!sent && !isFramed(image)) await preview(previewSourceOf(image, frame), image.app1Segments);
    return decoded;
  } catch (error) {
    if (!sent) sendPreview(id, PreviewUnavailable.unreadable);
    throw error;
  }
}

function prepare(id: number, file: Blob, frame?: PreviewSize): void {
  for (const [older, entry] of chosen) {
    letGo(entry.decoded, encoding.get(older));
    entry.decoded = null;
  }
  drop(id);
  chosen.set(id, { decoded: null });
  while (chosen.size > MAX_CHOSEN) drop(chosen.keys().next().value!);
  const decoded = decodeFile(id, file, frame);
  decoded.catch(() => {}); // reported when the image is posted
  chosen.get(id)!.decoded = decoded;
}

async function encode({
  id,
  job,
  file,
  quality,
  saveAs,
}: Extract<CodecRequest, { kind: typeof CodecMessage.encode }>): Promise<void> {
  const held = chosen.get(id)?.decoded;
  const decoding = held ?? decodeFile(id, file);
  const done = decoding.then((decoded) => encodeDecoded(decoded, quality));
  // With any other encoding of the image still under way, which a release waits for too.
  const under = Promise.allSettled([encoding.get(id), done]);
  encoding.set(id, under);
  if (!held) letGo(decoding, done); // decoded for this encoding alone
  try {
    const { jpeg, timings } = await done;
    const saved = saveAs ? await writePrivateFile(saveAs, jpeg) : null;
    if (saved) reply({ kind: CodecMessage.encoded, job, ok: true, jpeg: saved, timings });
    else reply({ kind: CodecMessage.encoded, job, ok: true, jpeg, timings }, [jpeg.buffer]);
  } catch (error) {
    const codecError = error instanceof ImageCodecError;
    const message = error instanceof Error ? error.message : String(error);
    reply({ kind: CodecMessage.encoded, job, ok: false, message, codecError });
  } finally {
    if (encoding.get(id) === under) encoding.delete(id);
  }
}

scope.onmessage = ({ data }: MessageEvent<CodecRequest>) => {
  switch (data.kind) {
    case CodecMessage.prepare:
      return prepare(data.id, data.file, data.preview);
    case CodecMessage.encode:
      return void encode(data);
    case CodecMessage.release:
      return drop(data.id);
  }
};
