// The page's side of the code worker: one worker, started on first use, and one promise per
// request.
import type { Finding } from './secrets/scan';
import type {
  Answer,
  DrawRequest,
  Drawn,
  Envelope,
  HighlightedLines,
  Reply,
  Request,
  Snippet,
} from './worker_protocol';

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>();

function failAll(message: string) {
  for (const { reject } of waiting.values()) reject(new Error(message));
  waiting.clear();
  worker?.terminate();
  worker = null; // the next request starts a fresh one
}

function start(): Worker {
  const w = new Worker(new URL('./code_worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = ({ data }: MessageEvent<Reply>) => {
    const pending = waiting.get(data.id);
    waiting.delete(data.id);
    if (data.ok) pending?.resolve(data.answer);
    else pending?.reject(new Error(data.message));
  };
  w.onerror = (event) => {
    event.preventDefault();
    failAll(`The code worker stopped: ${event.message || 'it could not load'}`);
  };
  return w;
}

function ask<K extends Answer['kind']>(
  request: Request & { kind: K },
): Promise<Answer & { kind: K }> {
  worker ??= start();
  const id = nextId++;
  const w = worker;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (a: Answer) => void, reject });
    w.postMessage({ ...request, id } satisfies Envelope<Request>);
  });
}

/** Loads the highlighter, a language, a theme and the font while the person starts typing. */
export const warmUp = (language: string, theme: string) =>
  ask({ kind: 'warm-up', language, theme }).then(() => undefined);

export const drawPreview = (r: DrawRequest): Promise<Drawn & { bitmap: ImageBitmap }> =>
  ask({ kind: 'preview', ...r });

export const drawPicture = (r: DrawRequest): Promise<Drawn & { png: Blob }> =>
  ask({ kind: 'picture', ...r });

export const highlightLines = (s: Snippet): Promise<HighlightedLines> =>
  ask({ kind: 'tokens', ...s });

export const findSecrets = (code: string): Promise<Finding[]> =>
  ask({ kind: 'scan', code }).then((a) => a.findings);
