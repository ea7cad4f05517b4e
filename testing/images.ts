// Small JPEG files for the file storage's tests.
import jpeg from 'jpeg-js';

/** A real, decodable JPEG of the given size. */
export function realJpeg(width = 4, height = 3, shade = 128): Buffer {
  const data = Buffer.alloc(width * height * 4, shade);
  return Buffer.from(jpeg.encode({ width, height, data }, 85).data);
}

/** The start of a JPEG up to its frame header: enough for the size check, never decodable. */
export function frameHeaderOnly(
  width: number,
  height: number,
  options: { frameMarker?: number; fillBytes?: number; appSegments?: number } = {},
): Buffer {
  const parts: number[] = [0xff, 0xd8];
  for (let i = 0; i < (options.appSegments ?? 1); i++)
    parts.push(0xff, 0xe0, 0x00, 0x07, ...Buffer.from('JFIF\0'));
  parts.push(...new Array<number>(options.fillBytes ?? 0).fill(0xff));
  parts.push(0xff, options.frameMarker ?? 0xc0, 0x00, 0x11, 0x08);
  parts.push(height >> 8, height & 0xff, width >> 8, width & 0xff);
  parts.push(0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1);
  return Buffer.from(parts);
}

/** A JPEG whole in its structure (frame header, one scan, end marker) with no real pixels. */
export function wholeJpegOfSize(
  width: number,
  height: number,
  options: Parameters<typeof frameHeaderOnly>[2] = {},
): Buffer {
  const scan = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00];
  const data = [0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56];
  return Buffer.concat([
    frameHeaderOnly(width, height, options),
    Buffer.from([...scan, ...data, 0xff, 0xd9]),
  ]);
}

/** A JPEG's end marker: made longer, a whole image keeps its extra bytes before it. */
export const END_OF_IMAGE = Buffer.from([0xff, 0xd9]);
/** A whole JPEG without its end marker, to carry more scan bytes before it. */
export const withoutEnd = (jpeg: Buffer) => jpeg.subarray(0, -END_OF_IMAGE.length);
