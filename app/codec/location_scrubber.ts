// Removes where a photo was taken from the APP1 segments copied into a stored image.
// EXIF: the GPS IFD is emptied in place, so the block keeps its size and every other
// offset in it stays valid. XMP: the exif:GPS* properties are cut out of the packet.
// A segment that cannot be read well enough to be sure is dropped rather than copied.

const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0x00]; // "Exif\0" (then a pad byte)
const XMP_ID = 'http://ns.adobe.com/xap/1.0/\0';
const EXTENDED_XMP_ID = 'http://ns.adobe.com/xmp/extension/\0';
const EXIF_NS = 'http://ns.adobe.com/exif/1.0/';
const GPS_INFO_TAG = 0x8825;
const HEADER = 4; // marker and length
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4]; // by TIFF field type 0..13

const startsWith = (bytes: Uint8Array, at: number, id: readonly number[] | string) => {
  for (let i = 0; i < id.length; i++) {
    const expected = typeof id === 'string' ? id.charCodeAt(i) : id[i];
    if (bytes[at + i] !== expected) return false;
  }
  return true;
};

/** The segment with location removed, a new array; null when it must not be copied. */
export function withoutLocation(segment: Uint8Array): Uint8Array | null {
  if (startsWith(segment, HEADER, EXIF_ID)) return withoutExifGps(segment);
  if (startsWith(segment, HEADER, XMP_ID)) return withoutXmpGps(segment);
  if (startsWith(segment, HEADER, EXTENDED_XMP_ID)) return null; // a slice of XML: can't be edited alone
  return segment.slice();
}

function withoutExifGps(segment: Uint8Array): Uint8Array | null {
  const out = segment.slice();
  const tiff = HEADER + 6;
  const size = out.length - tiff;
  const view = new DataView(out.buffer, out.byteOffset + tiff, Math.max(0, size));
  if (size < 8) return null;
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const le = order === 0x4949;
  if (view.getUint16(2, le) !== 42) return null;

  const ifd0 = view.getUint32(4, le);
  const ifd0Count = ifd0 + 2 <= size ? view.getUint16(ifd0, le) : -1;
  if (ifd0Count < 0 || ifd0 + 2 + ifd0Count * 12 > size) return null;
  let gps = -1;
  for (let i = 0; i < ifd0Count; i++) {
    const entry = ifd0 + 2 + i * 12;
    if (view.getUint16(entry, le) === GPS_INFO_TAG) gps = view.getUint32(entry + 8, le);
  }
  if (gps < 0) return out; // no location recorded
  const gpsCount = gps + 2 <= size ? view.getUint16(gps, le) : -1;
  const gpsEnd = gps + 2 + gpsCount * 12;
  if (gpsCount < 0 || gpsEnd > size) return null;

  const zero = (from: number, to: number) => out.fill(0, tiff + from, tiff + to);
  for (let i = 0; i < gpsCount; i++) {
    const entry = gps + 2 + i * 12;
    const type = view.getUint16(entry + 2, le);
    const bytes = (TYPE_SIZES[type] ?? 0) * view.getUint32(entry + 4, le);
    if (bytes > 4) {
      // The value lives elsewhere in the block: clear it too, when it lies clear of the tables.
      const at = view.getUint32(entry + 8, le);
      const clearOfTables = at >= gpsEnd || at + bytes <= gps;
      const clearOfIfd0 = at >= ifd0 + 2 + ifd0Count * 12 + 4 || at + bytes <= ifd0;
      if (at >= 8 && at + bytes <= size && clearOfTables && clearOfIfd0) zero(at, at + bytes);
    }
  }
  // An empty GPS IFD: count 0, and the zeroed first entry reads as "no next IFD".
  zero(gps, gpsEnd);
  return out;
}

function withoutXmpGps(segment: Uint8Array): Uint8Array | null {
  const bodyStart = HEADER + XMP_ID.length;
  let xml: string;
  try {
    xml = new TextDecoder('utf-8', { fatal: true }).decode(segment.subarray(bodyStart));
  } catch {
    return null;
  }
  const prefixes = new Set(['exif']);
  for (const m of xml.matchAll(/xmlns:([\w.-]+)\s*=\s*["']([^"']*)["']/g))
    if (m[2] === EXIF_NS) prefixes.add(m[1]!);
  let cleaned = xml;
  for (const prefix of prefixes) {
    const p = prefix.replace(/[.-]/g, '\\$&');
    cleaned = cleaned
      .replace(new RegExp(`\\s+${p}:GPS[\\w.-]*\\s*=\\s*("[^"]*"|'[^']*')`, 'g'), '')
      .replace(new RegExp(`<${p}:GPS[\\w.-]*(\\s[^>]*)?/>`, 'g'), '')
      .replace(new RegExp(`<(${p}:GPS[\\w.-]*)(\\s[^>]*)?>[\\s\\S]*?</\\1\\s*>`, 'g'), '');
  }
  // Anything GPS-like left over (another spelling, an odd nesting) means the cut was not clean.
  if (/:GPS/.test(cleaned)) return null;
  if (cleaned === xml) return segment.slice();
  const body = new TextEncoder().encode(cleaned);
  const length = 2 + XMP_ID.length + body.length;
  if (length > 0xffff) return null;
  const out = new Uint8Array(2 + length);
  out.set(segment.subarray(0, bodyStart));
  out[2] = length >> 8;
  out[3] = length & 0xff;
  out.set(body, bodyStart);
  return out;
}
