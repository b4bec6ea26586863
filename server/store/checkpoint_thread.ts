import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';

/**
 * Moves a store's checkpoints off the server's thread. SQLite's automatic checkpoint runs inside
 * the commit that fills the log past 1,000 pages, and took 10 to 60 ms in the bench: a flush or a
 * retention step that happens to trigger it would hold every request that long. Returns the
 * thread (stopped with the message "stop"), or null when it cannot start, and then the automatic
 * checkpoint stays on; a thread that stops on an error turns it back on.
 */
export function startCheckpointThread(
  db: Database.Database,
  file: string,
  options: {
    readonly everyMs: number;
    readonly log?: ((line: string) => void) | undefined;
    /** The store is closed: its connection is not to be touched. */
    readonly isClosed: () => boolean;
  },
): Worker | null {
  try {
    const worker = new Worker(new URL('./checkpoint_worker.mjs', import.meta.url), {
      workerData: { file, everyMs: options.everyMs },
      // Plain JavaScript: the TypeScript loader the server may run under is not needed there.
      execArgv: [],
    });
    worker.on('message', (message: { error?: string }) => {
      if (message.error) options.log?.(`History store checkpoint failed: ${message.error}`);
    });
    worker.on('error', (error) => {
      options.log?.(`History store checkpoint thread stopped: ${String(error)}`);
      if (!options.isClosed()) db.pragma('wal_autocheckpoint = 1000');
    });
    // The thread must not keep a stopping server alive; after the listeners, which ref it again.
    worker.unref();
    db.pragma('wal_autocheckpoint = 0');
    return worker;
  } catch (error) {
    options.log?.(`History store checkpoint thread did not start: ${String(error)}`);
    return null;
  }
}
