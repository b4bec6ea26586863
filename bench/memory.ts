// The page's heap while a build streams 100 lines a second: the heap after the first minute
// against the heap at the end (10 minutes unless --memory-minutes=N), both after a full garbage
// collection. The log buffer keeps every polled line by design, so its own share is measured
// apart: at the end the build stops, the console is cleared, and the heap drop is the lines'
// share. Prints figures and never fails. Run: npx tsx bench/memory.ts [--memory-minutes=2]
import {
  argument,
  heapAfterGc,
  megabytes,
  openBenchPage,
  whenTextPainted,
  writeFigures,
} from '../browser/support/bench_page';
import { serverLineText } from '../test/support/fault_server';

const MINUTES = Number(argument('memory-minutes') ?? 10);
const LINES_PER_SECOND = 100;

const bench = await openBenchPage({
  projectCount: 12,
  building: true,
  linesPerSecond: LINES_PER_SECOND,
});
try {
  const { page, server } = bench;
  const started = Date.now();
  await page.goto(server.url);
  await whenTextPainted(page, serverLineText(1));
  const linesOnPage = () => server.state.logLines().length;
  const waitUntil = (ms: number) => page.waitForTimeout(Math.max(0, started + ms - Date.now()));

  await waitUntil(60_000);
  const heapFirstMinute = await heapAfterGc(page);
  const linesFirstMinute = linesOnPage();
  const samples: Array<{ minute: number; heapMb: number; lines: number }> = [
    { minute: 1, heapMb: megabytes(heapFirstMinute), lines: linesFirstMinute },
  ];
  for (let minute = 2; minute <= MINUTES; minute += 1) {
    await waitUntil(minute * 60_000);
    samples.push({ minute, heapMb: megabytes(await heapAfterGc(page)), lines: linesOnPage() });
    console.log(`memory: minute ${minute}: ${samples.at(-1)!.heapMb.toFixed(1)} MB`);
  }
  const heapEnd = await heapAfterGc(page);
  const linesEnd = linesOnPage();

  // Stop the build and let the poll see it and stop (no log request for 3 s), then drop the
  // buffer: with the poll stopped, nothing fetches the lines again.
  server.state.stopBuild();
  const lastPollAt = () => server.requestsTo('/api/logs').at(-1)?.startedAt ?? 0;
  while (Date.now() - lastPollAt() < 3000) await page.waitForTimeout(500);
  await page.getByRole('button', { name: 'Limpiar consola' }).first().click();
  await page.waitForTimeout(1000);
  const heapCleared = await heapAfterGc(page);
  const bytesPerLine = (heapEnd - heapCleared) / linesEnd;
  const withoutLines = (heap: number, lines: number) => heap - lines * bytesPerLine;

  writeFigures(
    'memory',
    {
      minutes: { value: MINUTES, unit: 'min', note: 'length of the run' },
      heapFirstMinute: { value: megabytes(heapFirstMinute), unit: 'MB' },
      heapEnd: { value: megabytes(heapEnd), unit: 'MB' },
      heapRatio: { value: heapEnd / heapFirstMinute, unit: '× first minute' },
      logLinesEnd: { value: linesEnd, unit: 'lines' },
      bytesPerLogLine: { value: bytesPerLine, unit: 'B', note: 'heap freed by clearing the log' },
      heapAfterClear: { value: megabytes(heapCleared), unit: 'MB' },
      heapRatioWithoutLines: {
        value: withoutLines(heapEnd, linesEnd) / withoutLines(heapFirstMinute, linesFirstMinute),
        unit: '× first minute',
        note: 'the log lines’ own share taken out of both',
      },
    },
    { samples },
  );
} finally {
  await bench.close();
}
