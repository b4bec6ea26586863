import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPageFor } from '../../support/dashboard';

const PAGE_DIR = path.dirname(fileURLToPath(import.meta.url));

/** Builds the console's own test page into `outDir`, talking to the build server at `host`. */
export function buildLogConsolePage(host: string, outDir: string): Promise<void> {
  return buildPageFor(host, outDir, PAGE_DIR);
}
