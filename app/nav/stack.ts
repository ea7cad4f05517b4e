// The page stack as a small external store: entries pushed over the base page, each with
// the promise it resolves when popped. Every entry owns one browser history entry whose
// state records the stack depth, so the browser's back action pops exactly one entry.
import type { ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';

/** A step is a place the back action returns from that draws nothing (a shell tab, a form). */
export type EntryKind = 'page' | 'dialog' | 'step';

export interface StackEntry {
  readonly id: number;
  readonly kind: EntryKind;
  /** For a dialog, the render function receives the entry's own close. */
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly settle: (value: unknown) => void;
  /** For a dialog: extra style of its surface, such as how it enters. */
  readonly paperSx?: SxProps<Theme>;
  /** What had the focus when the entry was pushed: it gets it back when the entry goes. */
  readonly opener: Element | null;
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

export interface EntryOptions {
  /** The address shown while the entry is on top. */
  url?: string;
  /** Styles a dialog's surface. */
  paperSx?: SxProps<Theme>;
}

export function pushEntry<T>(
  kind: EntryKind,
  render: (close: (value?: T) => void) => ReactNode,
  options: EntryOptions = {},
): Promise<T | undefined> {
  return addEntry(kind, render, options).popped;
}

/** Pushes an entry and also tells its id, for `removeEntry`. */
export function addEntry<T>(
  kind: EntryKind,
  render: (close: (value?: T) => void) => ReactNode,
  { url, paperSx }: EntryOptions = {},
): { id: number; popped: Promise<T | undefined> } {
  const id = nextId++;
  const popped = new Promise<T | undefined>((resolve) => {
    const entry: StackEntry = {
      id,
      kind,
      render: render as StackEntry['render'],
      settle: resolve as (value: unknown) => void,
      opener: typeof document === 'undefined' ? null : document.activeElement,
      ...(paperSx ? { paperSx } : {}),
    };
    markBase();
    entries = [...entries, entry];
    syncHistory({ kind: 'push', depth: entries.length, url });
    emit();
  });
  return { id, popped };
}

/** Removes the entries above `depth`, newest first, settling each with undefined. */
function truncate(depth: number): void {
  while (entries.length > depth) {
    const top = entries[entries.length - 1]!;
    entries = entries.slice(0, -1);
    top.settle(undefined);
  }
}

// History steps run one after another: a step back completes only with its popstate, and
// a push issued before that would cancel or reorder it, so it waits its turn.
type HistoryStep = { kind: 'push'; depth: number; url?: string } | { kind: 'back'; count: number };
const steps: HistoryStep[] = [];
let awaitingBack = false;

function syncHistory(step: HistoryStep): void {
  steps.push(step);
  runSteps();
}

let settledWaiters: (() => void)[] = [];

function runSteps(): void {
  while (!awaitingBack && steps.length > 0) {
    const step = steps.shift()!;
    if (step.kind === 'push') {
      history.pushState(withDepth(step.depth), '', step.url);
    } else {
      awaitingBack = true;
      history.go(-step.count);
    }
  }
  if (!awaitingBack) {
    const waiters = settledWaiters;
    settledWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

/** Resolves once the browser history has caught up with the stack. */
export function historySettled(): Promise<void> {
  if (!awaitingBack && steps.length === 0) return Promise.resolve();
  return new Promise((resolve) => settledWaiters.push(resolve));
}

/** Pops the top entry at once with the given value, then steps the browser history back. */
export function popTop(value?: unknown): void {
  const top = entries[entries.length - 1];
  if (!top) return;
  entries = entries.slice(0, -1);
  top.settle(value);
  emit();
  syncHistory({ kind: 'back', count: 1 });
}

/** Closes one particular entry, if it is still the top one. */
export function closeEntry(id: number, value?: unknown): void {
  if (entries[entries.length - 1]?.id === id) popTop(value);
}

/**
 * Takes one entry out wherever it stands, settling it with `value`. History entries differ
 * only by depth, so one step back leaves the history matching the shorter stack.
 */
export function removeEntry(id: number, value?: unknown): void {
  const index = entries.findIndex((e) => e.id === id);
  if (index < 0) return;
  const entry = entries[index]!;
  entries = entries.filter((e) => e.id !== id);
  entry.settle(value);
  emit();
  syncHistory({ kind: 'back', count: 1 });
}

/** The browser's back (or forward) action: the history entry's depth says what stays. */
function onPopState(event: PopStateEvent): void {
  if (awaitingBack) {
    // The step back of a pop: the stack is already where it should be.
    awaitingBack = false;
    runSteps();
    return;
  }
  const depth = depthOf(event.state);
  // A forward step to a page already popped cannot bring it back; it is left as it is.
  if (depth >= entries.length) return;
  truncate(depth);
  emit();
}

/** Changes the address of the present history entry, keeping what the stack knows of it. */
export function replaceAddress(url: string): void {
  history.replaceState(withDepth(entries.length), '', url);
}

/** Settles every pushed entry with undefined, as when the whole stack goes away. */
export function clearEntries(): void {
  if (entries.length === 0) return;
  truncate(0);
  emit();
}

// Bumped each time the app starts afresh, so the base page is built anew.
let baseGeneration = 0;
export const getBaseGeneration = (): number => baseGeneration;

/**
 * Drops every pushed page and dialog and builds the base page anew, with the browser
 * history back at the base entry: its back action cannot bring back what was dropped.
 */
export function startAfresh(): void {
  const depth = entries.length;
  truncate(0);
  baseGeneration++;
  emit();
  if (depth > 0) syncHistory({ kind: 'back', count: depth });
}

let installed = false;
/**
 * Starts following the browser history, once per load, and marks the present entry as the
 * base page: a reload keeps the depth its entry had before, which would otherwise pop pages
 * that no longer exist. The listener stays for the whole load, so a step back in progress
 * always meets it.
 */
export function markBase(): void {
  if (installed) return;
  installed = true;
  history.replaceState(withDepth(0), '');
  window.addEventListener('popstate', onPopState);
}
