// Stands between the page and the store: the first queries that pass a check are answered
// with an error, as a store that could not serve them would; everything else goes through.
import type { Page } from '@playwright/test';
import { ErrorCode } from '../../protocol/errors';
import { ClientKind, ServerKind, STORE_PATH } from '../../protocol/messages';

export async function failQueries(
  page: Page,
  check: (query: { path: string }) => boolean,
  times = 1,
): Promise<void> {
  let left = times;
  await page.routeWebSocket(new RegExp(`${STORE_PATH}$`), (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as {
        kind: string;
        id: number;
        query?: { path: string };
      };
      if (parsed.kind === ClientKind.query && parsed.query && check(parsed.query) && left > 0) {
        left--;
        socket.send(
          JSON.stringify({
            kind: ServerKind.error,
            id: parsed.id,
            error: { code: ErrorCode.unavailable, message: 'The store is not answering' },
          }),
        );
      } else server.send(message);
    });
  });
}
