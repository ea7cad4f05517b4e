// vi.waitFor gives up after a second unless told otherwise, which a busy machine can take
// to answer; the wait still ends as soon as its check passes.
import { vi } from 'vitest';

const WAIT_BOUND_MS = 15_000;
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = (check, options) =>
  waitFor(check, {
    timeout: WAIT_BOUND_MS,
    ...(typeof options === 'number' ? { timeout: options } : options),
  });
