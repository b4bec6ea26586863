// A build worker's command line: see server/README.md, or run it with --help.
import { killEveryToolkitNow } from '../builds/toolkit_process';
import { redactedQueueUrl } from '../distributed/shared';
import { BuildWorker } from './build_worker';
import { parseWorkerCommandLine, WORKER_USAGE, WorkerCliError } from './worker_options';

let command;
try {
  command = parseWorkerCommandLine(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof WorkerCliError)) throw error;
  console.error(`${error.message}\n\n${WORKER_USAGE}`);
  process.exit(2);
}
if (command.help) {
  console.log(WORKER_USAGE);
  process.exit(0);
}

const { options } = command;
const worker = new BuildWorker({ ...options, console: (line) => console.log(line) });
await worker.start();
console.log(
  `Oskel build worker ${options.name}: queue ${redactedQueueUrl(command.queueUrl)}, server ` +
    `${options.serverUrl}, targets ${options.targets.join(',')}, projects ${options.projectsRoot}`,
);

// As on the server: every signal that would end the worker ends its builds first, a second one
// does not wait, and whatever way the process leaves, no toolkit process stays behind. Only a
// SIGKILL cannot be answered: the server then fails the job once the stall time has passed.
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT', 'SIGUSR2'] as const;
const CLOSE_LIMIT_MS = 10_000;

let stopping = false;
function stop(reason: string, exitCode: number): void {
  if (stopping) {
    killEveryToolkitNow();
    process.exit(exitCode);
  }
  stopping = true;
  console.log(`Stopping (${reason}): ending running builds...`);
  setTimeout(() => process.exit(exitCode), CLOSE_LIMIT_MS).unref();
  void worker.close().then(
    () => process.exit(exitCode),
    () => process.exit(exitCode),
  );
}
for (const signal of STOP_SIGNALS) process.on(signal, () => stop(signal, 0));
process.on('uncaughtException', (error) => {
  console.error(`Uncaught error: ${error.stack ?? String(error)}`);
  stop('uncaught error', 1);
});
process.on('exit', killEveryToolkitNow);
