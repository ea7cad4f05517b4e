// What the codec test worker answers for one file.
export type DecodeOutcome =
  | { kind: 'declined' }
  | { kind: 'refused'; message: string }
  | { kind: 'decoded'; width: number; height: number; channels: number; data: number[] };

export interface DecodeReport {
  /** The browser's decoder alone: declined when the file is left to ours. */
  readonly browser: DecodeOutcome;
  /** Our decoders alone. */
  readonly codec: DecodeOutcome;
  /** What the upload uses, and which decoder gave it. */
  readonly chosen: DecodeOutcome;
  readonly decodedBy: string;
}
