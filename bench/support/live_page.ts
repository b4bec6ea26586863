// The page side of the live bench: when each toolkit line of a run first shows in the page, and
// how many requests the page sends.
import type { Page } from 'playwright-core';
import { percentile } from '../../browser/support/bench_page';

// Sent as text (the bench's transform would wrap named functions in a helper the page lacks).
// A mutation observer looks at what each change added; the lines found wait for the next
// animation frame, which stands for their paint, and are stamped with its wall-clock time.
const LINE_CLOCK = `(() => {
  const seen = (window.__liveSeen = {});
  let pending = [];
  const pattern = /live (\\w+) (\\d+) (\\d+)/g;
  const look = (text) => {
    if (!text || text.indexOf('live ') < 0) return;
    pattern.lastIndex = 0;
    for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
      const key = match[1] + ' ' + match[2];
      if (seen[key] !== undefined) continue;
      seen[key] = [Number(match[3]), 0];
      if (pending.length === 0) {
        requestAnimationFrame(() => {
          const now = performance.timeOrigin + performance.now();
          for (const line of pending) seen[line][1] = now;
          pending = [];
        });
      }
      pending.push(key);
    }
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') look(record.target.textContent);
      else for (const node of record.addedNodes) look(node.textContent);
    }
  });
  const start = () =>
    observer.observe(document.documentElement, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
})()`;

/** Makes every page of `page`'s document note when each run's line first shows. */
export async function installLineClock(page: Page): Promise<void> {
  await page.addInitScript(LINE_CLOCK);
}

/** A line of a run as the page showed it: when it was written and when it showed (ms since the epoch). */
export interface ShownLine {
  readonly n: number;
  readonly writtenAt: number;
  readonly shownAt: number;
}

/** The lines of run `tag` that showed in the page so far. */
export async function shownLines(page: Page, tag: string): Promise<ShownLine[]> {
  const seen = (await page.evaluate('window.__liveSeen || {}')) as Record<string, [number, number]>;
  const shown: ShownLine[] = [];
  for (const [key, [writtenAt, shownAt]] of Object.entries(seen)) {
    const [lineTag, n] = key.split(' ');
    if (lineTag === tag && shownAt > 0) shown.push({ n: Number(n), writtenAt, shownAt });
  }
  return shown;
}

/** Delays from each line's stamp to its row on screen: median, p99, max and how many. */
export interface LineDelays {
  readonly lines: number;
  readonly medianMs: number;
  readonly p99Ms: number;
  readonly maxMs: number;
}

export function lineDelays(delays: readonly number[]): LineDelays {
  return {
    lines: delays.length,
    medianMs: Math.round(percentile(delays, 50)),
    p99Ms: Math.round(percentile(delays, 99)),
    maxMs: delays.length ? Math.round(Math.max(...delays)) : NaN,
  };
}

/** Counts the API requests a page sends to `origin`, each with its time. */
export function countRequests(
  page: Page,
  origin: string,
): { between(from: number, to: number): number } {
  const sent: number[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(`${origin}/api/`)) sent.push(Date.now());
  });
  return { between: (from, to) => sent.filter((at) => at >= from && at < to).length };
}
