// Reading a decoded picture's pixels back from a video frame, as RGBA rows.

/** Rows [top, top + rows) of the frame as RGBA, into `into` (that many rows' bytes). */
export async function frameRows(
  frame: VideoFrame,
  top: number,
  rows: number,
  into: Uint8Array,
): Promise<Uint8Array> {
  const width = frame.codedWidth;
  await frame.copyTo(into, {
    rect: { x: 0, y: top, width, height: rows },
    format: 'RGBA',
    layout: [{ offset: 0, stride: width * 4 }],
  });
  return into;
}
