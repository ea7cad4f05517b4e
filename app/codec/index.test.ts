/*
 * Sends fixture files through prepareImage and its reencode, then takes the resulting JPEG apart
 * to see what was kept. Structure is judged by walking the segments, pixels by decoding the result
 * with sharp, and metadata by comparing the APP1 bytes of input and output. The remaining cases
 * hold what callers rely on: plain error words, untouched input and a checked quality.
 */
import { describe, expect, it } from 'vitest';
import { ImageCodecError, decodeImage, prepareImage } from './index';
import { app1SegmentsOf, jpegSegments } from './jpeg_segments';
import { MARKER, decodeWithSharp, fixture, psnr } from './test_support';

/** The stored JPEG of a file with these bytes, as the upload makes it. */
const reencodeAsJpeg = (bytes: Uint8Array, quality?: number) =>
  prepareImage(new Blob([bytes as BlobPart])).reencode(quality);

/**
 * The identifier that opens an XMP APP1 segment, its closing NUL included; after the 4 bytes of
 * marker and length, the packet itself starts at 4 + XMP_HEADER.length.
 */
const XMP_HEADER = 'http://ns.adobe.com/xap/1.0/\0';
/**
 * One character per byte, so binary segments can be searched and compared as strings without UTF-8
 * decoding replacing anything.
 */
const text = (b: Uint8Array) => new TextDecoder('latin1').decode(b);

describe('re-encoding as the stored JPEG', () => {
  it('turns a PNG into a JPEG of the stored format, same size and colours', async () => {
    const jpeg = await reencodeAsJpeg(fixture('quads.png'));
    expect(jpegSegments(jpeg).map((s) => s.marker)).toEqual([
      MARKER.APP0,
      MARKER.DQT,
      MARKER.SOF0,
      MARKER.DHT,
      MARKER.SOS,
    ]);
    const decoded = await decodeWithSharp(jpeg);
    expect([decoded.width, decoded.height]).toEqual([8, 6]);
    const source = decodeImage(fixture('quads.png'));
    expect(psnr(source.data, source.channels, decoded.data, decoded.channels)).toBeGreaterThan(25); // hard edges in 8 × 6 pixels
  });

  it('keeps the APP1 segments of a JPEG in order, with the location removed', async () => {
    const source = fixture('located.jpg');
    const jpeg = await reencodeAsJpeg(source);
    const [exifIn, xmpIn] = app1SegmentsOf(source);
    const [exifOut, xmpOut, ...rest] = app1SegmentsOf(jpeg);
    expect(rest).toEqual([]);
    expect(
      jpegSegments(jpeg)
        .map((s) => s.marker)
        .slice(0, 3),
    ).toEqual([MARKER.APP0, MARKER.APP1, MARKER.APP1]);

    // EXIF: same size, the same bytes outside the GPS IFD, and the GPS IFD empty.
    expect(exifOut!.length).toBe(exifIn!.length);
    // Skips the marker (2 bytes), the length (2) and the Exif identifier with its two NULs (6).
    // Offsets inside EXIF count from this TIFF header, hence the i - 10 further down.
    const tiff = new DataView(exifOut!.buffer, exifOut!.byteOffset + 10);
    const ifd0 = tiff.getUint32(4, true);
    const entries = Array.from({ length: tiff.getUint16(ifd0, true) }, (_, i) => ifd0 + 2 + i * 12);
    // Tag 0x8825 points to the GPS IFD; the pointer is at byte 8 of its 12-byte entry.
    const gps = tiff.getUint32(entries.find((e) => tiff.getUint16(e, true) === 0x8825)! + 8, true);
    expect(tiff.getUint16(gps, true)).toBe(0);
    const changed = [...exifOut!.keys()].filter((i) => exifOut![i] !== exifIn![i]);
    expect(changed.length).toBeGreaterThan(0);
    const before = new DataView(exifIn!.buffer, exifIn!.byteOffset + 10);
    // The entry count is read from the input, because the output's count is now 0.
    const gpsEnd = gps + 2 + before.getUint16(gps, true) * 12;
    const latitude = [48, 1, 51, 1, 18, 1];
    expect(text(exifOut!)).toContain('Quorvel');
    expect(text(exifOut!)).toContain('Fixture camera');
    const pointedTo = changed.filter((i) => i - 10 < gps || i - 10 >= gpsEnd);
    // whatever changed outside the GPS IFD is the GPS values it pointed to, now zero
    expect(pointedTo.every((i) => exifOut![i] === 0)).toBe(true);
    // the latitude's three rationals, as little-endian words
    const latitudeBytes = Array.from(new Uint8Array(Uint32Array.from(latitude).buffer));
    const hasLatitude = (b: Uint8Array) =>
      [...b.keys()].some((i) => latitudeBytes.every((x, k) => b[i + k] === x));
    // Finding the latitude in the input first shows that the search works, so its absence from the
    // output means something.
    expect(hasLatitude(exifIn!)).toBe(true);
    expect(hasLatitude(exifOut!)).toBe(false);

    // XMP: the packet as it was, less its three GPS properties.
    const expected = text(xmpIn!.subarray(4 + XMP_HEADER.length))
      .replace(' exif:GPSLatitude="48,51.3N"', '')
      .replace(' exif:GPSLongitude="2,17.4E"', '')
      .replace('<exif:GPSAltitude>35/1</exif:GPSAltitude>', '');
    expect(text(xmpOut!.subarray(4 + XMP_HEADER.length))).toBe(expected);
    expect(text(xmpOut!.subarray(4, 4 + XMP_HEADER.length))).toBe(XMP_HEADER);
  });

  it('does not turn the pixels of a JPEG marked for rotation', async () => {
    const decoded = await decodeWithSharp(await reencodeAsJpeg(fixture('located.jpg')));
    expect([decoded.width, decoded.height]).toEqual([24, 16]);
  });

  it('reports an unreadable file as an ImageCodecError in plain words', async () => {
    // The rejection is turned into a value; had the call succeeded, the returned bytes would fail
    // the instance check.
    const error = await reencodeAsJpeg(new TextEncoder().encode('not an image')).catch((e) => e);
    expect(error).toBeInstanceOf(ImageCodecError);
    expect(error.message).toMatch(/^This file isn't an image Quorvel can read/);
  });

  it('leaves the caller its bytes', async () => {
    const bytes = fixture('quads.png');
    const copy = bytes.slice();
    await reencodeAsJpeg(bytes);
    expect(bytes).toEqual(copy);
  });

  // The quality is checked inside an async function, so the RangeError arrives as a rejection, not
  // as a synchronous throw.
  it('refuses a quality outside 1..100', async () => {
    await expect(reencodeAsJpeg(fixture('quads.png'), 0)).rejects.toThrow(RangeError);
  });
});
