// Reads the marker layout of a JPEG file, independently of the app's own codec, so a
// test can check a stored image against the exact format.

export interface JpegLayout {
  /** Segment names in file order, from SOI to EOI. */
  readonly segments: readonly string[];
  readonly width: number;
  readonly height: number;
  /** Per component of SOF0: horizontal and vertical sampling factors. */
  readonly sampling: readonly { h: number; v: number }[];
  /** Whole APP1 segments, marker included. */
  readonly app1: readonly Buffer[];
  /** The APP0 payload after its length. */
  readonly app0: Buffer;
}

const NAMES: Record<number, string> = {
  0xd8: 'SOI',
  0xe0: 'APP0',
  0xe1: 'APP1',
  0xdb: 'DQT',
  0xc0: 'SOF0',
  0xc4: 'DHT',
  0xda: 'SOS',
  0xd9: 'EOI',
};
const nameOf = (marker: number) => NAMES[marker] ?? `0x${marker.toString(16)}`;

export function jpegLayout(bytes: Buffer): JpegLayout {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG: no SOI');
  const segments = ['SOI'];
  const app1: Buffer[] = [];
  let app0 = Buffer.alloc(0);
  let width = 0;
  let height = 0;
  let sampling: { h: number; v: number }[] = [];
  let p = 2;
  while (p < bytes.length) {
    if (bytes[p] !== 0xff) throw new Error(`no marker at offset ${p}`);
    const marker = bytes[p + 1]!;
    const length = bytes.readUInt16BE(p + 2);
    const body = bytes.subarray(p + 4, p + 2 + length);
    segments.push(nameOf(marker));
    if (marker === 0xe0) app0 = Buffer.from(body);
    if (marker === 0xe1) app1.push(Buffer.from(bytes.subarray(p, p + 2 + length)));
    if (marker === 0xc0) {
      height = body.readUInt16BE(1);
      width = body.readUInt16BE(3);
      sampling = Array.from({ length: body[5]! }, (_, i) => {
        const factors = body[6 + i * 3 + 1]!;
        return { h: factors >> 4, v: factors & 15 };
      });
    }
    p += 2 + length;
    if (marker === 0xda) {
      // Entropy-coded data runs to the next marker that is not a stuffed 0xFF00 or a restart.
      while (p < bytes.length - 1) {
        if (
          bytes[p] === 0xff &&
          bytes[p + 1] !== 0 &&
          !(bytes[p + 1]! >= 0xd0 && bytes[p + 1]! <= 0xd7)
        )
          break;
        p++;
      }
      if (bytes[p + 1] !== 0xd9) throw new Error('the scan is not followed by EOI');
      segments.push('EOI');
      if (p + 2 !== bytes.length) throw new Error('bytes follow EOI');
      break;
    }
  }
  return { segments, width, height, sampling, app1, app0 };
}
