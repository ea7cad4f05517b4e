// Stands between the page and the store: the first requests that pass a check are answered
// with an error, as a store that could not serve (or refused) them would; everything else
// goes through.
import type { Page } from '@playwright/test';
import { ErrorCode } from '../../protocol/errors';
import { ClientKind, ServerKind, STORE_PATH, type ClientMessage } from '../../protocol/messages';

export async function failStoreRequests(
  page: Page,
  check: (request: ClientMessage) => boolean,
  options: { times?: number; code?: ErrorCode } = {},
): Promise<void> {
  let left = options.times ?? 1;
  await page.routeWebSocket(new RegExp(`${STORE_PATH}$`), (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as ClientMessage;
      if (left > 0 && check(parsed)) {
        left--;
        socket.send(
          JSON.stringify({
            kind: ServerKind.error,
            id: parsed.id,
            error: {
              code: options.code ?? ErrorCode.unavailable,
              message: 'The store is not answering',
            },
          }),
        );
      } else server.send(message);
    });
  });
}

export function failQueries(
  page: Page,
  check: (query: { path: string }) => boolean,
  times = 1,
): Promise<void> {
  return failStoreRequests(
    page,
    (request) => request.kind === ClientKind.query && check(request.query),
    { times },
  );
}
