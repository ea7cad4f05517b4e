// One read a page starts when it opens, with what it shows meanwhile: loading until the
// answer, the answer, or a failure that the page can retry.
import { useCallback, useEffect, useState } from 'react';

export type ReadState<T> =
  { status: 'loading' } | { status: 'done'; value: T } | { status: 'failed' };

export function useRead<T>(
  read: () => Promise<T>,
  what: string,
  deps: readonly unknown[],
): { state: ReadState<T>; retry: () => void } {
  const [state, setState] = useState<ReadState<T>>({ status: 'loading' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let current = true;
    setState({ status: 'loading' });
    read().then(
      (value) => current && setState({ status: 'done', value }),
      (error: unknown) => {
        console.error(`Reading ${what} failed:`, error);
        if (current) setState({ status: 'failed' });
      },
    );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller names what the read depends on
  }, [...deps, attempt]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { state, retry };
}
