// The whole re-encoding on the thread that calls it: decode by content, then encode the
// stored JPEG with the source's APP1 segments (location already removed by the decoder).
import { decodeImage } from './decode';
import { checkQuality, encodeJpeg } from './jpeg-encoder';
import { prepareDecoders } from './prepare';

export async function reencodeHere(bytes: Uint8Array, quality: number): Promise<Uint8Array> {
  checkQuality(quality);
  await prepareDecoders(bytes);
  const image = decodeImage(bytes);
  return encodeJpeg(image, quality, image.app1Segments);
}
