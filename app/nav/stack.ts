// The page stack as a small external store: entries pushed over the base page, each with
// the promise it resolves when popped. Every entry owns one browser history entry whose
// state records the stack depth, so the browser's back action pops exactly one entry.
import type { ReactNode } from 'react';

export type EntryKind = 'page' | 'dialog';

export interface StackEntry {
  readonly id: number;
  readonly kind: EntryKind;
  /** For a dialog, the render function receives the entry's own close. */
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly settle: (value: unknown) => void;
}

const DEPTH_KEY = 'quorvelNavDepth';

let entries: readonly StackEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const getEntries = (): readonly StackEntry[] => entries;

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

function withDepth(depth: number): Record<string, unknown> {
  const state = history.state;
  const base = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  return { ...base, [DEPTH_KEY]: depth };
}

export function pushEntry<T>(
  kind: EntryKind,
  render: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const entry: StackEntry = {
      id: nextId++,
      kind,
      render: render as StackEntry['render'],
      settle: resolve as (value: unknown) => void,
    };
    markBase();
    entries = [...entries, entry];
    history.pushState(withDepth(entries.length), '');
    emit();
  });
}

/** Removes the entries above `depth`, newest first, settling each with undefined. */
function truncate(depth: number): void {
  while (entries.length > depth) {
    const top = entries[entries.length - 1]!;
    entries = entries.slice(0, -1);
    top.settle(undefined);
  }
}

/**
 * Pops the top entry at once with the given value, then steps the browser history back to
 * match; the popstate that follows finds the stack already at that depth and does nothing.
 */
export function popTop(value?: unknown): void {
  const top = entries[entries.length - 1];
  if (!top) return;
  entries = entries.slice(0, -1);
  top.settle(value);
  emit();
  history.back();
}

/** Closes one particular entry, if it is still the top one. */
export function closeEntry(id: number, value?: unknown): void {
  if (entries[entries.length - 1]?.id === id) popTop(value);
}

/** The browser's back (or forward) action: the history entry's depth says what stays. */
export function onPopState(event: PopStateEvent): void {
  const depth = depthOf(event.state);
  // A forward step to a page already popped cannot bring it back; it is left as it is.
  if (depth >= entries.length) return;
  truncate(depth);
  emit();
}

let baseMarked = false;
/**
 * Marks the first history entry of this load as the base page: a reload keeps the depth
 * its entry had before, which would otherwise pop pages that no longer exist.
 */
export function markBase(): void {
  if (baseMarked) return;
  baseMarked = true;
  history.replaceState(withDepth(0), '');
}
