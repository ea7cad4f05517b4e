// OpenEXR, single-part scanline files: NONE, RLE, ZIPS and ZIP compression, HALF and
// FLOAT channels R, G, B (alpha ignored) or a luminance channel Y, tone-mapped to 8-bit
// sRGB. Tiled, deep and multi-part files, and the PIZ, PXR24, B44 and DWA codecs, get
// the "can't read" message.
import { unzlibSync } from 'fflate';
import { checkDimensions, unreadable } from '../errors';
import type { DecodedImage } from '../image';
import { halfToSrgb8Table, linearToSrgb8 } from './tone_map';

const MAGIC = [0x76, 0x2f, 0x31, 0x01];
const TILED = 0x200;
const NON_IMAGE = 0x800; // deep data
const MULTI_PART = 0x1000;
/**
 * The index is the compression byte the header stores, so the order of the names must not change.
 */
const COMPRESSION = ['NONE', 'RLE', 'ZIPS', 'ZIP', 'PIZ', 'PXR24', 'B44', 'B44A', 'DWAA', 'DWAB'];
/**
 * Doubles as the list of codecs this decoder reads: a name without an entry here looks up as
 * undefined and decodeExr refuses the file.
 */
const LINES_PER_CHUNK: Record<string, number> = { NONE: 1, RLE: 1, ZIPS: 1, ZIP: 16 };
const TYPE = { uint: 0, half: 1, float: 2 } as const;
/**
 * Bytes per sample, indexed by the channel type numbers in TYPE.
 */
const TYPE_SIZE = [4, 2, 4];

interface Channel {
  name: string;
  type: number;
  xSampling: number;
  ySampling: number;
}

export const isExr = (b: Uint8Array) => MAGIC.every((x, i) => b[i] === x);

class Reader {
  readonly view: DataView;
  constructor(
    readonly bytes: Uint8Array,
    public p = 0,
  ) {
    // Passing byteOffset keeps p relative to `bytes` even when that array is a window into a
    // larger buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  int32() {
    const v = this.view.getInt32(this.p, true);
    this.p += 4;
    return v;
  }
  uint8() {
    return this.view.getUint8(this.p++);
  }
  /** A NUL-terminated name of at most 255 bytes. */
  name() {
    // indexOf gives -1 when no NUL is left, which throws here. The position ends up just past the
    // NUL, so a zero-length name still moves on by one byte; callers take such a name as the end
    // of a list.
    const end = this.bytes.indexOf(0, this.p);
    if (end < 0 || end - this.p > 255) throw new Error('bad name');
    const s = String.fromCharCode(...this.bytes.subarray(this.p, end));
    this.p = end + 1;
    return s;
  }
}

export function decodeExr(bytes: Uint8Array): DecodedImage {
  const r = new Reader(bytes, 4);
  const flags = r.int32();
  // The low byte is the format version; the bits above it are the feature flags tested next.
  if ((flags & 0xff) !== 2) throw new Error('unknown version');
  if (flags & (TILED | NON_IMAGE | MULTI_PART))
    throw unreadable("tiled, deep and multi-part OpenEXR files aren't supported");

  let channels: Channel[] = [];
  let compression = '';
  let box: number[] = [];
  for (;;) {
    const name = r.name();
    if (name === '') break;
    r.name(); // the attribute's type
    const size = r.int32();
    const end = r.p + size;
    if (size < 0 || end > bytes.length) throw new Error('attribute overruns');
    if (name === 'channels') channels = readChannels(r, end);
    else if (name === 'compression') compression = COMPRESSION[r.uint8()] ?? 'unknown';
    else if (name === 'dataWindow') box = [r.int32(), r.int32(), r.int32(), r.int32()];
    // Jumps to the declared end however much was read, which skips attributes of no interest and
    // keeps the next name aligned.
    r.p = end;
  }
  if (box.length !== 4 || channels.length === 0) throw new Error('missing header attributes');
  const [xMin, yMin, xMax, yMax] = box as [number, number, number, number];
  // The data window includes both its corners: xMin 0 and xMax 1919 make 1920 columns.
  const width = xMax - xMin + 1;
  const height = yMax - yMin + 1;
  checkDimensions(width, height);
  const linesPerChunk = LINES_PER_CHUNK[compression];
  if (!linesPerChunk) throw unreadable(`OpenEXR ${compression} compression isn't supported`);
  // The line layout below gives each channel exactly `width` samples per line, which holds only
  // without subsampling.
  if (channels.some((c) => c.xSampling !== 1 || c.ySampling !== 1))
    throw unreadable("OpenEXR files with subsampled channels aren't supported");

  // Where each channel's samples sit within one scanline (channels are stored by name).
  let lineBytes = 0;
  const offsets = new Map<string, { at: number; type: number }>();
  for (const c of channels) {
    // Until the loop ends, lineBytes counts bytes per pixel, so multiplying by width gives a
    // channel's start. With half channels B, G, R and width 100, they start at 0, 200 and 400, and
    // a line takes 600 bytes. Channels that aren't displayed must be counted too, or the later
    // ones shift.
    offsets.set(c.name, { at: lineBytes * width, type: c.type });
    lineBytes += TYPE_SIZE[c.type]!;
  }
  lineBytes *= width;
  const colour = ['R', 'G', 'B'].every((n) => offsets.has(n))
    ? ['R', 'G', 'B'].map((n) => offsets.get(n)!)
    : offsets.has('Y')
      ? [offsets.get('Y')!, offsets.get('Y')!, offsets.get('Y')!]
      : null;
  if (!colour) throw unreadable('this OpenEXR file has no R, G, B or Y channels');
  // Tests just the channels being shown; an integer channel beside them is stepped over by its
  // offset.
  if (colour.some((c) => c.type === TYPE.uint))
    throw unreadable("OpenEXR integer colour channels aren't supported");

  // Rounded up because the last chunk may be short: 40 lines of ZIP make three chunks, of 16, 16
  // and 8 lines.
  const chunkCount = Math.ceil(height / linesPerChunk);
  // The header loop stopped right after its terminator, where the table of 8-byte chunk offsets
  // begins.
  const table = r.p;
  if (table + chunkCount * 8 > bytes.length) throw new Error('offset table overruns');
  const data = new Uint8Array(width * height * 3);
  const halves = halfToSrgb8Table();
  for (let i = 0; i < chunkCount; i++) {
    const offset = Number(r.view.getBigUint64(table + i * 8, true));
    if (offset + 8 > bytes.length) throw new Error('chunk outside the file');
    // Chunks carry absolute line numbers, so yMin is taken off to get an output row. Each chunk is
    // placed by this number, not by its position in the table.
    const y = r.view.getInt32(offset, true) - yMin;
    const packedSize = r.view.getInt32(offset + 4, true);
    if (
      y < 0 ||
      y >= height ||
      y % linesPerChunk !== 0 ||
      packedSize < 0 ||
      offset + 8 + packedSize > bytes.length
    )
      throw new Error('bad chunk');
    const lines = Math.min(linesPerChunk, height - y);
    const packed = bytes.subarray(offset + 8, offset + 8 + packedSize);
    const block = unpack(packed, lines * lineBytes, compression);
    // An uncompressed block is a window into the file itself, so its byteOffset has to be carried
    // over.
    const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
    for (let line = 0; line < lines; line++) {
      const base = line * lineBytes;
      const out = (y + line) * width * 3;
      for (let c = 0; c < 3; c++) {
        const { at, type } = colour[c]!;
        // A line stores all samples of one channel together; the output interleaves them, hence
        // the stride of 3.
        for (let x = 0; x < width; x++)
          data[out + x * 3 + c] =
            type === TYPE.half
              ? halves[view.getUint16(base + at + x * 2, true)]!
              : linearToSrgb8(view.getFloat32(base + at + x * 4, true));
      }
    }
  }
  return { width, height, channels: 3, data, app1Segments: [] };
}

function readChannels(r: Reader, end: number): Channel[] {
  const list: Channel[] = [];
  while (r.p < end) {
    const name = r.name();
    if (name === '') break;
    const type = r.int32();
    r.p += 4; // pLinear and reserved bytes
    const xSampling = r.int32();
    const ySampling = r.int32();
    // Keeps the later TYPE_SIZE lookup within its three entries.
    if (type < 0 || type > 2) throw new Error('unknown channel type');
    list.push({ name, type, xSampling, ySampling });
  }
  return list;
}

/** The chunk's raw bytes; a chunk that would not shrink is stored as it is. */
function unpack(packed: Uint8Array, size: number, compression: string): Uint8Array {
  // A chunk stored as it is never went through the byte prediction either, so it returns before
  // unpredict.
  if (compression === 'NONE' || packed.length === size) {
    if (packed.length !== size) throw new Error('chunk size differs');
    return packed;
  }
  const t =
    compression === 'RLE' ? unRle(packed, size) : unzlibSync(packed, { out: new Uint8Array(size) });
  if (t.length !== size) throw new Error('chunk size differs');
  // unpredict overwrites its argument; t is a buffer made for this chunk, so the file's bytes stay
  // as they were.
  return unpredict(t);
}

/** OpenEXR's run-length code: n < 0 copies −n bytes, n ≥ 0 repeats the next byte n + 1 times. */
function unRle(input: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let p = 0;
  let o = 0;
  while (p < input.length) {
    // Sign-extends the byte: 0xfe becomes -2, a copy of the next two bytes, while 0x03 stays 3 and
    // repeats the next byte four times.
    const n = (input[p++]! << 24) >> 24;
    if (n < 0) {
      // n is negative here, so subtracting it moves both positions forward.
      if (o - n > size || p - n > input.length) throw new Error('RLE overruns');
      out.set(input.subarray(p, p - n), o);
      p -= n;
      o -= n;
    } else {
      if (o + n + 1 > size || p >= input.length) throw new Error('RLE overruns');
      out.fill(input[p++]!, o, o + n + 1);
      o += n + 1;
    }
  }
  if (o !== size) throw new Error('RLE short');
  return out;
}

/** Undoes the delta coding, then puts the two halves (even bytes, odd bytes) back together. */
function unpredict(t: Uint8Array): Uint8Array {
  // Must run upwards, since each byte builds on the one already restored: 10, 130, 127 becomes 10,
  // 12, 11.
  for (let i = 1; i < t.length; i++) t[i] = (t[i - 1]! + t[i]! - 128) & 0xff;
  const out = new Uint8Array(t.length);
  // Rounded up because an odd length has one more even-position byte: of 5 bytes, 3 come from the
  // first half and 2 from the second, and the check on j skips the missing partner.
  const half = (t.length + 1) >> 1;
  for (let i = 0, j = 0; i < half; i++) {
    out[j++] = t[i]!;
    if (j < t.length) out[j++] = t[half + i]!;
  }
  return out;
}
