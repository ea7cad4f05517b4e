// How much one account may upload: a number of uploads and of bytes per hour, and a total
// of stored bytes, so no account can fill the disk or keep the image library busy for all.
import { ErrorCode } from '../../protocol/errors';
import { HttpError } from '../accounts/http';

const HOUR_MS = 60 * 60 * 1000;
const MiB = 1024 * 1024;
/** Accounts whose hour is remembered; the longest unused are forgotten first. */
const MAX_ACCOUNTS = 100_000;

export interface UploadLimits {
  uploadsPerHour: number;
  uploadBytesPerHour: number;
  storedBytesPerAccount: number;
}

interface Hour {
  since: number;
  uploads: number;
  bytes: number;
}

const mib = (bytes: number) => `${Math.round(bytes / MiB).toLocaleString('en-US')} MiB`;

const refused = (message: string, waitMs?: number) =>
  new HttpError(
    429,
    ErrorCode.resourceExhausted,
    message,
    waitMs === undefined ? {} : { 'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))) },
  );

export class UploadQuota {
  private readonly hours = new Map<string, Hour>();

  constructor(
    private readonly limits: UploadLimits,
    /** The bytes the account's stored objects take now. */
    private readonly storedBytesOf: (uid: string) => number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts an upload as it starts, with the bytes it says it will send; refuses it when the
   * account's hour is used up. Counted before the body arrives, so uploads sent all at once
   * are limited like uploads sent one by one.
   */
  admit(uid: string, declaredBytes: number): void {
    const hour = this.hourOf(uid);
    const waitMs = hour.since + HOUR_MS - this.now();
    if (hour.uploads >= this.limits.uploadsPerHour)
      throw refused(
        `An account may upload ${this.limits.uploadsPerHour} images an hour; try again later`,
        waitMs,
      );
    if (hour.bytes + declaredBytes > this.limits.uploadBytesPerHour)
      throw refused(
        `An account may upload ${mib(this.limits.uploadBytesPerHour)} an hour; try again later`,
        waitMs,
      );
    hour.uploads++;
    hour.bytes += declaredBytes;
  }

  /**
   * Once the body has arrived: counts what it brought beyond what it declared, and refuses
   * it when the account's stored images would pass their total (`replaced` bytes go).
   */
  receive(uid: string, declaredBytes: number, size: number, replaced: number): void {
    this.hourOf(uid).bytes += Math.max(0, size - declaredBytes);
    const stored = this.storedBytesOf(uid) - replaced;
    if (stored + size > this.limits.storedBytesPerAccount)
      throw new HttpError(
        413,
        ErrorCode.resourceExhausted,
        `Your stored images take ${mib(stored)} of the ${mib(this.limits.storedBytesPerAccount)} an account may keep; remove some stacks first`,
      );
  }

  private hourOf(uid: string): Hour {
    const now = this.now();
    let hour = this.hours.get(uid);
    if (!hour || now - hour.since >= HOUR_MS) hour = { since: now, uploads: 0, bytes: 0 };
    this.hours.delete(uid);
    this.hours.set(uid, hour);
    if (this.hours.size > MAX_ACCOUNTS) this.hours.delete(this.hours.keys().next().value!);
    return hour;
  }
}
