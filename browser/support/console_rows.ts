import type { Page } from 'playwright-core';

/** One row of the log console as drawn: its time text and its message. */
export interface ConsoleRow {
  readonly time: string;
  readonly message: string;
}

/**
 * Every row of the page's log console, oldest first, duplicates included. The list draws only
 * the rows in view, so it is read a half screen at a time from the top, each row once by its key
 * (a row's key is its place in the console's buffer).
 */
export function consoleRows(page: Page): Promise<ConsoleRow[]> {
  return page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('.log-console__scroller');
    if (!scroller) throw new Error('no console on the page');
    // A few frames: the list lays out the rows of a new scroll offset after the scroll event.
    const frame = async () => {
      for (let count = 0; count < 4; count += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    };
    const rows = new Map<number, { time: string; message: string }>();
    // The console may jump to its end meanwhile (it follows the end on every rebuild of the
    // frame, which a second's figures bring): a read is kept only when the list is where the
    // reader put it, else that place is taken again.
    let target = 0;
    for (let step = 0; step < 2000; step += 1) {
      scroller.scrollTop = target;
      await frame();
      const end = scroller.scrollHeight - scroller.clientHeight;
      if (Math.abs(scroller.scrollTop - Math.min(target, end)) > 1) continue;
      for (const row of scroller.querySelectorAll('[data-key]')) {
        const time = row.querySelector('.log-console__time')?.textContent ?? '';
        const message = row.querySelector('.log-console__message')?.textContent ?? '';
        rows.set(Number(row.getAttribute('data-key')), { time, message });
      }
      if (scroller.scrollTop >= end - 1) break;
      target = scroller.scrollTop + Math.max(20, scroller.clientHeight / 2);
    }
    return [...rows].sort(([a], [b]) => a - b).map(([, row]) => row);
  });
}

/** Every console row as "HH:MM:SS text", oldest first. */
export async function consoleLines(page: Page): Promise<string[]> {
  return (await consoleRows(page)).map((row) => `${row.time} ${row.message}`);
}
