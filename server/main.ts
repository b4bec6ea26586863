// The build server's command line: see server/README.md, or run it with --help.
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { dashboardUrl, phoneAddress } from '../scripts/phone_address.mjs';
import { startBuildServer, type RunningBuildServer } from './build_server';
import { watchLaunchers } from './builds/launcher_watch.mjs';
import { endBuildsLeftBehind, endBuildsOnExit } from './builds/stop_signals';
import { CliError, parseCommandLine, USAGE } from './cli_options';
import { openRedisWarning, parseQueueUrl, redactedQueueUrl } from './distributed/redis_connection';
import { NetworkSyntaxError } from './http/client_allow_list';
import { chooseDataFolder, DataFolderInUse, STORE_FILE_NAME } from './store/data_folder';
import { backupStoreFile } from './store/history_store';

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

/** The dashboard's address with each token, on the host a phone reaches. */
function pairingUrls(server: RunningBuildServer): { control: string; view: string } {
  if (!server.access.enabled) return { control: '', view: '' };
  const reached = phoneAddress(server.host, os.networkInterfaces()).host;
  const base = dashboardUrl(reached, server.port);
  return {
    control: `${base}#token=${server.access.control}`,
    view: `${base}#token=${server.access.view}`,
  };
}

let command;
try {
  command = parseCommandLine(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof CliError)) throw error;
  console.error(`${error.message}\n\n${USAGE}`);
  process.exit(2);
}
if (command.help) {
  console.log(USAGE);
  process.exit(0);
}
if (command.backupFile !== undefined) {
  const folder = chooseDataFolder({ dataDir: command.options.dataDir });
  const storeFile = path.join(folder.dir, STORE_FILE_NAME);
  try {
    await backupStoreFile(storeFile, command.backupFile);
  } catch (error) {
    console.error(`Could not back up ${storeFile}: ${String(error)}`);
    process.exit(1);
  }
  console.log(`Build history ${storeFile} copied to ${command.backupFile}`);
  process.exit(0);
}

const { options } = command;
endBuildsLeftBehind();
let running: RunningBuildServer;
try {
  running = await startBuildServer({
    ...options,
    log: (line) => {
      // Request lines start with their method; --quiet keeps only the others.
      if (!command.quiet || !/^[A-Z]+ \//.test(line)) console.log(line);
    },
  });
} catch (error) {
  if (error instanceof NetworkSyntaxError) {
    console.error(`--allow: ${error.message}`);
    process.exit(2);
  }
  if (error instanceof DataFolderInUse) {
    console.error(error.message);
    process.exit(1);
  }
  console.error(`Could not start the build server: ${String(error)}`);
  process.exit(1);
}

/**
 * The addresses that pair a device, its token after "#" (never sent to a server, and removed by
 * the dashboard at once): `npm start` draws the control one as a QR code. Empty with access off.
 */
export const pairing = pairingUrls(running);

// Before the first line that says it listens: a stop signal sent on reading it (a supervisor, a
// test) must find the handlers that end the builds and give the data folder back.
endBuildsOnExit(() => running.close());

if (!isLoopback(running.host)) {
  console.warn(
    running.access.enabled
      ? `WARNING: listening on ${running.host}, reachable from other machines. Only the holders of` +
          ' a token (below) can read or drive it, over plain HTTP: use a trusted network.'
      : `WARNING: listening on ${running.host}, reachable from other machines, with --auth off:` +
          ' anyone who reaches this port can start builds, change versions and download outputs.',
  );
  console.warn(
    options.allowedClients
      ? `WARNING: clients allowed besides loopback: ${options.allowedClients.join(', ')}`
      : 'WARNING: no --allow list given: every client network is allowed.',
  );
}
if (options.statsOnly) {
  console.log(`Oskel build server (statistics only) listening on ${running.url}/api/stats`);
} else {
  console.log(`Oskel build server listening on ${running.url}/`);
  console.log(
    `Projects: ${running.projectsRoot}${options.demo ? ' (demo, simulated toolkit)' : ''}`,
  );
  if (options.queueUrl) {
    console.log(
      `Builds go to workers through ${redactedQueueUrl(options.queueUrl)}; none runs here.`,
    );
    const warning = openRedisWarning(parseQueueUrl(options.queueUrl));
    if (warning) console.log(warning);
  }
  if (running.access.enabled) {
    console.log(`Dashboard: ${pairing.control}`);
    console.log(`Read-only: ${pairing.view}`);
  }
  if (options.allowedOrigins) console.log(`Allowed origins: ${options.allowedOrigins.join(', ')}`);
  if (options.hostNames) console.log(`Also served by the names: ${options.hostNames.join(', ')}`);
  if (running.simulatedProduction) {
    console.log('Production statistics: SIMULATED figures (demo mode, no --production-stats URL).');
  } else if (options.productionStatsUrl) {
    console.log(`Production statistics: ${options.productionStatsUrl}`);
  } else {
    console.log('Production statistics: none configured (the dashboard shows "Sin datos").');
  }
}

// npm ends its script on SIGINT and SIGTERM, but a SIGHUP ends npm alone: without this the
// server would run on, parentless, holding port 8888 and its data folder.
watchLaunchers({
  onGone: (what) => {
    console.log(`The process that started this server is gone: ${what}.`);
    process.kill(process.pid, 'SIGTERM');
  },
});
