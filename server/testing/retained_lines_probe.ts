// Run with `node --expose-gc --import tsx`: reads 5,000 short log lines the way a toolkit's output
// arrives, each from a 64 KB read of its own, and prints as JSON how much heap the kept lines hold.
import { StringDecoder } from 'node:string_decoder';
import { BuildLog } from '../build_log';
import { LineSplitter } from '../builds/line_splitter';

const LINES = 5000;
const READ_BYTES = 64 * 1024;

const collect = (globalThis as { gc?: () => void }).gc;
if (!collect) throw new Error('run with --expose-gc');

function heapUsed(): number {
  collect!();
  collect!();
  return process.memoryUsage().heapUsed;
}

const log = new BuildLog(1, LINES);
const decoder = new StringDecoder('utf8');
const splitter = new LineSplitter((line) => log.append({ text: line }));
let lineChars = 0;
const before = heapUsed();
for (let index = 0; index < LINES; index += 1) {
  // Filler that the splitter drops as a blank line, then one short line: what survives of the
  // read is the line alone, unless it still points into the read's text.
  const line = `line ${String(index).padStart(5, '0')} ok: done.`;
  lineChars += line.length;
  const read = Buffer.alloc(READ_BYTES, 0x20);
  read.write(`\n${line}\n`, READ_BYTES - line.length - 2, 'latin1');
  splitter.push(decoder.write(read));
}
const after = heapUsed();
console.log(
  JSON.stringify({
    lines: log.size,
    lineChars,
    retainedBytes: after - before,
    readBytes: READ_BYTES,
  }),
);
