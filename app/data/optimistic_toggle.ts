// A switch that changes on screen at once and is written to the store after: a like, a
// follow. Writes reach the store in the order of the taps, so once every tap is answered
// the screen shows the last value the store accepted, and a refused write goes back.
import { useState } from 'react';

export interface Outcome {
  accepted?(): void;
  refused(error: unknown): void;
}

export interface OptimisticToggle {
  /** Shows `next` and writes it; `write` resolves once the store holds it. */
  change(next: boolean, write: () => Promise<void>, outcome: Outcome): void;
  /** What a read found stored; a tap made while the read was out says more, so it wins. */
  learn(stored: boolean): void;
}

export function createOptimisticToggle(
  initial: boolean,
  /** `settled`: every tap so far is answered, and `value` is what the store accepted last. */
  show: (value: boolean, settled: boolean) => void,
): OptimisticToggle {
  let accepted = initial;
  let pending = 0;
  let tapped = false;
  return {
    change(next, write, outcome) {
      tapped = true;
      show(next, false);
      pending += 1;
      write()
        .then(() => {
          accepted = next;
          outcome.accepted?.();
        }, outcome.refused)
        .finally(() => {
          pending -= 1;
          if (pending === 0) show(accepted, true);
        });
    },
    learn(stored) {
      if (tapped) return;
      accepted = stored;
      show(stored, true);
    },
  };
}

/** The toggle of a component: `value` is what its screen shows. */
export function useOptimisticToggle(initial: boolean): OptimisticToggle & { value: boolean } {
  const [value, setValue] = useState(initial);
  const [toggle] = useState(() => createOptimisticToggle(initial, setValue));
  return { value, ...toggle };
}
