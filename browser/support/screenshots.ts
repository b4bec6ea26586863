import { mkdirSync } from 'node:fs';
import path from 'node:path';

/** The folder screenshots of the browser tests are written to; printed once per run. */
export const SCREENSHOT_DIR = path.resolve(
  process.env.OSKEL_SCREENSHOT_DIR ?? 'test-results/screenshots',
);

let announced = false;

/** The path for a named screenshot, creating the folder and printing it on first use. */
export function screenshotPath(name: string): string {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  if (!announced) {
    announced = true;
    console.log(`Screenshots are written to ${SCREENSHOT_DIR}`);
  }
  return path.join(SCREENSHOT_DIR, `${name}.png`);
}
