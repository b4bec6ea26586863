// A build worker's command line: see server/README.md, or run it with --help.
import { endBuildsLeftBehind, endBuildsOnExit } from '../builds/stop_signals';
import { redactedQueueUrl } from '../distributed/redis_connection';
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
for (const warning of command.warnings) console.log(warning);
endBuildsLeftBehind();
const worker = new BuildWorker({ ...options, console: (line) => console.log(line) });
await worker.start();
console.log(
  `Oskel build worker ${options.name}: queue ${redactedQueueUrl(command.queueUrl)}, server ` +
    `${options.serverUrl}, targets ${options.targets.join(',')}, projects ${options.projectsRoot}`,
);

// As on the server; only a SIGKILL cannot be answered: the server then fails the job once the
// stall time has passed.
endBuildsOnExit(() => worker.close());
