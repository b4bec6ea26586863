import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildSettingsDefine } from '../../../vite.config';

const PAGE_DIR = path.dirname(fileURLToPath(import.meta.url));

/** Builds the console's own test page into `outDir`, talking to the build server at `host`. */
export async function buildLogConsolePage(host: string, outDir: string): Promise<void> {
  await build({
    configFile: path.resolve(PAGE_DIR, '../../../vite.config.ts'),
    root: PAGE_DIR,
    base: '/',
    logLevel: 'warn',
    define: buildSettingsDefine({ ...process.env, OSKEL_DEFAULT_SERVER_HOST: host }),
    build: { outDir, emptyOutDir: true },
  });
}
