import path from 'node:path';
import { startBuildServer } from './build_server';

const args = process.argv.slice(2);
const dashboardIndex = args.indexOf('--dashboard');
const dashboardDir =
  dashboardIndex >= 0 ? path.resolve(args[dashboardIndex + 1] ?? 'dist') : undefined;

const running = await startBuildServer({
  host: '127.0.0.1',
  dashboardDir,
  demo: args.includes('--demo'),
});
console.log(`Oskel build server listening on ${running.url}/`);
