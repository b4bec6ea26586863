import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { FaultServer, type FaultServerOptions } from '../../test/support/fault_server';
import { launchChromium, openWatchedPage, VIEWPORTS, type PageProblems } from './chromium';

/** The value of `--name=value` among the process's arguments, if given. */
export function argument(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

/** The p-th percentile (0 to 100) of `values`, by nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))]!;
}

/** The middle of `values` (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A page's main-thread busy time so far (tasks of every kind: script, style, layout, paint), in ms. */
export async function mainThreadBusyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** p50, p99 and the largest of `times`, in ms to two decimals. */
export function timeSpread(times: readonly number[]) {
  const round = (value: number) => Number(value.toFixed(2));
  return {
    p50Ms: round(percentile(times, 50)),
    p99Ms: round(percentile(times, 99)),
    maxMs: round(Math.max(...times)),
  };
}

/** One measured figure with its unit and, where it helps, what it is measured against. */
export interface Figure {
  readonly value: number;
  readonly unit: string;
  readonly note?: string;
}

/** Prints `figures` and writes them where the bench runner looks (or `.bench/<name>.json`). */
export function writeFigures(name: string, figures: Record<string, Figure>, extra = {}): void {
  const file = process.env.OSKEL_BENCH_OUT ?? path.resolve('.bench', `${name}.json`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ name, ...extra, figures }, null, 2));
  for (const [key, figure] of Object.entries(figures)) {
    const value = Number.isInteger(figure.value) ? String(figure.value) : figure.value.toFixed(3);
    console.log(
      `${name}: ${key} = ${value} ${figure.unit}${figure.note ? ` (${figure.note})` : ''}`,
    );
  }
}

/** A dashboard served by a fault server, open in headless Chromium. */
export interface BenchPage {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly problems: PageProblems;
  readonly server: FaultServer;
  close(): Promise<void>;
}

/** Starts a fault server with the dashboard and a Chromium page at `size`, not yet navigated. */
export async function openBenchPage(
  options: FaultServerOptions,
  size: keyof typeof VIEWPORTS = 'desktop',
): Promise<BenchPage> {
  const [browser, server] = await Promise.all([
    launchChromium(),
    FaultServer.start({ ...options, dashboard: true }),
  ]);
  const context = await browser.newContext(VIEWPORTS[size]);
  const { page, problems } = await openWatchedPage(context);
  return {
    browser,
    context,
    page,
    problems,
    server,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/** The page's JavaScript heap in bytes after a full garbage collection, read through CDP. */
export async function heapAfterGc(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.collectGarbage');
    const usage = await session.send('Runtime.getHeapUsage');
    return usage.usedSize;
  } finally {
    await session.detach();
  }
}

/**
 * Resolves with the wall-clock time (ms since the epoch) of the first frame in which `text`
 * shows in the page: a mutation observer notes when it enters the DOM, and the next animation
 * frame stands for its paint.
 */
export async function whenTextPainted(page: Page, text: string, timeoutMs = 60_000) {
  // Sent as source text: the bench's own transpiler would otherwise wrap named functions in a
  // helper that does not exist in the page.
  const script = `new Promise((resolve, reject) => {
    const text = ${JSON.stringify(text)};
    // Only what changed is searched, so watching costs little even on a large page.
    const holds = (node) => (node.textContent || '').includes(text);
    let timer;
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const nodes = record.type === 'characterData' ? [record.target] : record.addedNodes;
        for (const node of nodes) if (holds(node)) return done();
      }
    });
    function done() {
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    }
    timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(${JSON.stringify(`"${text}" did not show within ${timeoutMs} ms`)}));
    }, ${timeoutMs});
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    if (holds(document.body)) done();
  })`;
  return (await page.evaluate(script)) as number;
}

/** Kilobytes, for figures of sizes. */
export function kilobytes(bytes: number): number {
  return bytes / 1024;
}

/** Megabytes, for figures of heaps. */
export function megabytes(bytes: number): number {
  return bytes / (1024 * 1024);
}
