// For tests that provoke refusals on purpose: the adapters log each failure as one line,
// which here would only bury the lines that matter.

/** Runs `act` with console.log silenced, and gives back what it resolved with. */
export async function quietly<T>(act: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => {};
  try {
    return await act();
  } finally {
    console.log = log;
  }
}

/** The error `act` fails with, or null when it succeeds; its log line silenced. */
export const failureOf = (act: () => Promise<unknown>): Promise<unknown> =>
  quietly(() =>
    act().then(
      () => null,
      (e: unknown) => e,
    ),
  );
