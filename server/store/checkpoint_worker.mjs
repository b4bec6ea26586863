// Copies the history store's write-ahead log into the database file, on a thread of its own, so
// that no append or request of the server's thread ever waits for a checkpoint (tens of
// milliseconds for a few megabytes of log). Plain JavaScript: a worker thread starts without the
// TypeScript loader. Started by HistoryStore with { file, everyMs }; stops on the message 'stop'.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file, { fileMustExist: true });
// A checkpoint that finds the log in use tries again at the next tick rather than waiting.
db.pragma('busy_timeout = 0');

// The log starts over only when a write begins with all of it copied. Under a flood of lines the
// server writes more while a checkpoint copies, so one checkpoint a period never catches up, the
// log grows to the bound and the server's thread copies it itself (tens of milliseconds): the
// thread goes on at once while the last checkpoint left frames behind, until one finds it all
// copied between two of the server's writes.
const CATCH_UP_MS = 5;

let timer = null;
let stopped = false;

function checkpoint() {
  timer = null;
  if (stopped) return;
  let behind = false;
  try {
    // PASSIVE copies what no reader still needs and never blocks the writer.
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    behind = result !== undefined && result.log > 0 && result.checkpointed < result.log;
  } catch (error) {
    parentPort?.postMessage({ error: String(error) });
  }
  timer = setTimeout(checkpoint, behind ? CATCH_UP_MS : workerData.everyMs);
}
timer = setTimeout(checkpoint, workerData.everyMs);

parentPort?.on('message', (message) => {
  if (message !== 'stop') return;
  stopped = true;
  if (timer) clearTimeout(timer);
  db.close();
  parentPort?.close();
});
