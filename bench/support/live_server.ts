// The reference build server as a process of its own for the live bench, so that its CPU time
// is its own: started with the options given as JSON in the first argument, it prints
// "listening on <url>" and closes on SIGTERM.
import { startBuildServer } from '../../server/build_server';
import type { BuildServerOptions } from '../../server/server_options';

const options = JSON.parse(process.argv[2] ?? '{}') as BuildServerOptions;
const server = await startBuildServer(options);
console.log(`listening on ${server.url}`);
let closing = false;
process.on('SIGTERM', () => {
  if (closing) return;
  closing = true;
  void server.close().then(() => process.exit(0));
});
