import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

// Each test file's servers keep their build history in a data folder of the file's own: one
// folder holds one server at a time, and files run side by side.
const dataHome = mkdtempSync(path.join(os.tmpdir(), 'oskel-test-data-'));
process.env['XDG_DATA_HOME'] = dataHome;
afterAll(() => rmSync(dataHome, { recursive: true, force: true }));
