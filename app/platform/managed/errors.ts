// The platform SDK's errors as the ports' StoreError: each adapter gives the codes of its
// service that the app can tell apart; any other failure is "internal" with the SDK's text.
import { ErrorCode, StoreError } from '../../../protocol/errors';

export type PlatformCodes = Readonly<Record<string, ErrorCode>>;

export function toStoreError(error: unknown, codes: PlatformCodes): StoreError {
  if (error instanceof StoreError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  const mapped = typeof code === 'string' ? codes[code] : undefined;
  return new StoreError(mapped ?? ErrorCode.internal, message);
}
