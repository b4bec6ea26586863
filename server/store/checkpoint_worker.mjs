// Copies the history store's write-ahead log into the database file, on a thread of its own, so
// that no append or request of the server's thread ever waits for a checkpoint (tens of
// milliseconds for a few megabytes of log). Plain JavaScript: a worker thread starts without the
// TypeScript loader. Started by the store's line writer with { file, everyMs }; stops on 'stop'.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file, { fileMustExist: true });
// A checkpoint that finds the log in use tries again at the next tick rather than waiting.
db.pragma('busy_timeout = 0');

// The log starts over only when a write begins with all of it copied. Under a flood of lines the
// server writes more while a checkpoint copies, so one checkpoint a period falls behind: the
// thread goes on at once while its last checkpoint got somewhere and left frames behind. At a
// bound the server's writes wait and it asks ('catch-up'); it is told once the log is copied whole.
const CATCH_UP_MS = 5;

let timer = null;
let stopped = false;
let last = { log: -1, checkpointed: -1 };
let catchingUp = false;

function checkpoint() {
  timer = null;
  if (stopped) return;
  let behind = false;
  try {
    // PASSIVE copies what no reader still needs and never blocks the writer.
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    if (result) {
      // Only while it gets somewhere: a reader that holds the log back is waited for at the
      // usual period.
      const moved = result.log !== last.log || result.checkpointed !== last.checkpointed;
      behind = moved && result.checkpointed < result.log;
      last = result;
      if (catchingUp && result.busy === 0 && result.checkpointed === result.log) {
        catchingUp = false;
        parentPort?.postMessage({ caughtUp: true });
      } else if (catchingUp) behind = true;
    }
  } catch (error) {
    parentPort?.postMessage({ error: String(error) });
  }
  timer = setTimeout(checkpoint, behind ? CATCH_UP_MS : workerData.everyMs);
}
timer = setTimeout(checkpoint, workerData.everyMs);

parentPort?.on('message', (message) => {
  if (message === 'catch-up') {
    catchingUp = true;
    if (timer) clearTimeout(timer);
    checkpoint();
    return;
  }
  if (message !== 'stop') return;
  stopped = true;
  if (timer) clearTimeout(timer);
  db.close();
  parentPort?.close();
});
