// A step back that draws nothing: while held, the browser's back action undoes it (a shell
// tab returns to the first one, a form to the view before it) instead of leaving the app.
import { useEffect, useRef, useState } from 'react';
import { addEntry, removeEntry } from './stack';

const RELEASED = Symbol('released');

/** Holds one back step; `onBack` runs if the back action takes it. Returns its release. */
export function holdBackStep(onBack: () => void): () => void {
  const { id, popped } = addEntry('step', () => null);
  void popped.then((value) => {
    if (value !== RELEASED) onBack();
  });
  return () => removeEntry(id, RELEASED);
}

/**
 * Holds a back step while `active` is true. A back that leaves it still active (the form
 * could not close yet) holds a fresh one, so the next back is undone too.
 */
export function useBackStep(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  const [taken, setTaken] = useState(0);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    return holdBackStep(() => {
      latest.current();
      setTaken((n) => n + 1);
    });
  }, [active, taken]);
}
