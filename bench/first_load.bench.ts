// `npx tsx bench/first_load.bench.ts` (after `vite build`): the first visit of a signed-out
// person on a slow phone link, in Chromium: 1.6 Mbps down, 750 kbps up, 150 ms round
// trip, nothing cached. It prints the compressed bytes of script fetched before the
// sign-in screen is interactive, and the time until it is, beside the same load on an
// unthrottled link in the same run. Each figure is the median of its rounds.
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { startServerProcess } from '../testing/server_process';

const ROUNDS = 5;
const SLOW = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };

interface Load {
  scriptBytes: number;
  interactiveMs: number;
}

/** Counts the bytes on the wire (headers and compressed body) of every script fetched. */
function countScripts(cdp: CDPSession): () => number {
  const scripts = new Set<string>();
  let bytes = 0;
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') scripts.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (scripts.has(e.requestId)) bytes += e.encodedDataLength;
  });
  return () => bytes;
}

/** The sign-in screen is interactive once it is drawn and the page's main thread is free. */
async function untilInteractive(page: Page): Promise<number> {
  await page.getByText('Quorvel', { exact: true }).waitFor();
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        // A task queued now runs once the work before it (script evaluation, the first
        // render) is done: its start is when a tap would first be answered.
        setTimeout(() => resolve(performance.now()), 0),
      ),
  );
}

async function load(url: string, throttled: boolean): Promise<Load> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (throttled) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW });
    const scriptBytes = countScripts(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    const interactiveMs = await untilInteractive(page);
    return { scriptBytes: scriptBytes(), interactiveMs };
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  const server = await startServerProcess();
  try {
    const runs: Record<'slow' | 'fast', Load[]> = { slow: [], fast: [] };
    for (let i = 0; i < ROUNDS; i++) {
      runs.slow.push(await load(server.url, true));
      runs.fast.push(await load(server.url, false));
    }
    const figures = Object.fromEntries(
      Object.entries(runs).map(([name, loads]) => [
        name,
        {
          kb: median(loads.map((l) => l.scriptBytes)) / 1024,
          ms: median(loads.map((l) => l.interactiveMs)),
        },
      ]),
    ) as Record<'slow' | 'fast', { kb: number; ms: number }>;
    console.log(`first load of the sign-in screen, median of ${ROUNDS} rounds`);
    for (const [name, f] of Object.entries(figures))
      console.log(
        `  ${name === 'slow' ? '1.6 Mbps / 150 ms' : 'unthrottled      '}  script ${f.kb.toFixed(1)} KB compressed, interactive at ${f.ms.toFixed(0)} ms`,
      );
    console.log(`  slow / unthrottled time: ${(figures.slow.ms / figures.fast.ms).toFixed(2)}`);
    console.log('  budget: 150 KB of script, 2500 ms on the slow link');
  } finally {
    await server.stop();
  }
}

await main();
