import { endOrphanedBuilds } from './process_tree';
import { killEveryToolkitNow } from './toolkit_process';

/** The signals that would end the process; each ends its builds first. */
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT', 'SIGUSR2'] as const;
// A close that hangs (a stuck socket, a tree that will not die) must not keep the process alive.
const CLOSE_LIMIT_MS = 10_000;

/**
 * Makes every signal that would end this process, and an uncaught error, end its builds through
 * `close` before it exits, so that no toolkit tree outlives it. A second signal while stopping does
 * not wait for the grace period, and whatever way the process leaves (process.exit included), no
 * toolkit process stays behind. Only a SIGKILL cannot be answered: the next start ends what it
 * left ({@link endBuildsLeftBehind}).
 */
export function endBuildsOnExit(close: () => Promise<void>): void {
  let stopping = false;
  const stop = (reason: string, exitCode: number) => {
    if (stopping) {
      killEveryToolkitNow();
      process.exit(exitCode);
    }
    stopping = true;
    console.log(`Stopping (${reason}): ending running builds...`);
    setTimeout(() => process.exit(exitCode), CLOSE_LIMIT_MS).unref();
    void close().then(
      () => process.exit(exitCode),
      () => process.exit(exitCode),
    );
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => stop(signal, 0));
  process.on('uncaughtException', (error) => {
    console.error(`Uncaught error: ${error.stack ?? String(error)}`);
    stop('uncaught error', 1);
  });
  process.on('exit', killEveryToolkitNow);
}

/**
 * Ends, as a server or worker starts, the builds that one which could not answer (a SIGKILL, the
 * out-of-memory killer) left running on this machine, and says so on the console.
 */
export function endBuildsLeftBehind(): void {
  const count = endOrphanedBuilds();
  if (count > 0) {
    console.log(
      `Ended ${count} build process(es) left running by a server or worker that stopped without ending them`,
    );
  }
}
