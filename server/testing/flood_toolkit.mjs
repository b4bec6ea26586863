// A toolkit that floods: prints the number of lines in its folder's `flood_lines` file as fast as
// its output pipe takes them ("flood line 0 …", "flood line 1 …", in order), then exits 0.
import { readFileSync } from 'node:fs';

const count = Number(readFileSync('flood_lines', 'utf8'));
const PER_CHUNK = 2000;
let next = 0;

function write() {
  while (next < count) {
    let chunk = '';
    const end = Math.min(count, next + PER_CHUNK);
    for (; next < end; next += 1) chunk += `flood line ${next} > Task :app:compileReleaseKotlin\n`;
    if (!process.stdout.write(chunk)) {
      process.stdout.once('drain', write);
      return;
    }
  }
}
write();
