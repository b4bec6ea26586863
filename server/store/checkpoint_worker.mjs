// Copies the history store's write-ahead log into the database file, on a thread of its own, so
// that no append or request of the server's thread ever waits for a checkpoint (tens of
// milliseconds for a few megabytes of log). Plain JavaScript: a worker thread starts without the
// TypeScript loader. Started by HistoryStore with { file, everyMs }; stops on the message 'stop'.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file, { fileMustExist: true });
// A checkpoint that finds the log in use tries again at the next tick rather than waiting.
db.pragma('busy_timeout = 0');

const timer = setInterval(() => {
  try {
    // PASSIVE copies what no reader still needs and never blocks the writer.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort?.postMessage({ error: String(error) });
  }
}, workerData.everyMs);

parentPort?.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
