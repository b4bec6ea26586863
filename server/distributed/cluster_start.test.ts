import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startCluster } from './testing/cluster';

/** The processes this test process started that are still there, with their command lines. */
function ownChildren(): string[] {
  const children: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The parent's pid is the field after the command's name in parentheses.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== process.pid) continue;
      children.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // Gone while listed.
    }
  }
  return children;
}

// A test that times out while its cluster starts has its afterEach run while the start goes on:
// what the start made until then, and what it makes after, must still be ended.
describe('a cluster closed while it starts', () => {
  it('ends its Redis, server and workers, and its start throws', async () => {
    const before = ownChildren();
    let close: (() => Promise<void>) | undefined;
    const start = startCluster(
      { targetMs: 200, workers: [{ name: 'w1' }, { name: 'w2' }] },
      (closing) => (close = closing),
    );
    const settled = start.then(
      () => 'started',
      (error: unknown) => String(error),
    );
    // Closed once the first worker runs, before the server has heard from both.
    await expect
      .poll(() => ownChildren().some((line) => line.includes('worker/main.ts')), {
        timeout: 20_000,
        interval: 20,
      })
      .toBe(true);
    await close!();
    expect(await settled).toMatch(/closed while it started/);
    await expect.poll(() => ownChildren(), { timeout: 10_000 }).toEqual(before);
  }, 40_000);
});
