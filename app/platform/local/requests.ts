// HTTP calls of the sign-in and file adapters: every failure becomes a StoreError that
// carries the server's code and message, or says the server cannot be reached.
import { ErrorCode, StoreError, type WireError } from '../../../protocol/errors';
import { isOffline, OFFLINE_TEXT } from '../network';

const isWireError = (value: unknown): value is WireError =>
  typeof (value as WireError | null)?.code === 'string' &&
  typeof (value as WireError | null)?.message === 'string';

/** The error a failed response stands for, from its body when it is the envelope. */
export function responseError(status: number, body: string): StoreError {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isWireError(parsed)) return new StoreError(parsed.code, parsed.message);
  } catch {
    // not the envelope: a proxy's or the browser's own page
  }
  return new StoreError(ErrorCode.unavailable, `The server answered ${status}`);
}

export const unreachable = () =>
  new StoreError(
    ErrorCode.unavailable,
    isOffline() ? OFFLINE_TEXT : 'The server cannot be reached',
  );

export interface Requester {
  /** Sends the request and resolves with the parsed JSON body (undefined for an empty one). */
  <T>(path: string, init?: RequestInit): Promise<T>;
  url(path: string): string;
}

export function createRequester(options: {
  baseUrl: string;
  headers?: Record<string, string>;
  fetch?: typeof fetch;
}): Requester {
  const url = (path: string) => new URL(path, options.baseUrl).toString();
  const request = async <T>(path: string, init: RequestInit = {}): Promise<T> => {
    const fetchImpl = options.fetch ?? globalThis.fetch;
    let response: Response;
    try {
      response = await fetchImpl(url(path), {
        credentials: 'same-origin',
        ...init,
        headers: { ...options.headers, ...(init.headers as Record<string, string> | undefined) },
      });
    } catch {
      throw unreachable();
    }
    const text = await response.text().catch(() => '');
    if (!response.ok) throw responseError(response.status, text);
    return (text ? JSON.parse(text) : undefined) as T;
  };
  return Object.assign(request, { url });
}

export const jsonBody = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});
