import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const PROBE = fileURLToPath(new URL('./testing/retained_lines_probe.ts', import.meta.url));

// 5,000 short log lines each kept its whole 64 KB read alive: +326 MB for 100,000 characters.
describe('the log keeps only the lines it stores', () => {
  it('holds 5,000 short lines, each from a 64 KB read, in a few MB of heap', async () => {
    // A process of its own, with a collector the probe can run, so nothing else shares its heap.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', PROBE],
      { timeout: 60_000 },
    );
    const figures = JSON.parse(stdout) as {
      lines: number;
      lineChars: number;
      retainedBytes: number;
      readBytes: number;
    };
    console.log(
      `retained heap for ${figures.lines} lines (${figures.lineChars} characters, one` +
        ` ${figures.readBytes}-byte read each): ${(figures.retainedBytes / 1e6).toFixed(2)} MB`,
    );
    expect(figures.lines).toBe(5000);
    // Kept whole, the reads would take 5,000 × 64 KB = 328 MB.
    expect(figures.retainedBytes).toBeLessThan(4 * 1024 * 1024);
  });
});
