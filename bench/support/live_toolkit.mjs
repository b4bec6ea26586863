#!/usr/bin/env node
// A toolkit for the live bench: answers any build command by reading `live_run.json` in its
// project's folder and printing numbered lines stamped with the time they are written,
// "live <tag> <n> <ms since the epoch>", then succeeds. The file says, each optional but `tag`:
//   tag        the run's name, which tells its lines from those of the runs before
//   waitMs     quiet time first (a page can open and see the build running)
//   burst      lines written at once, as fast as the pipe takes them
//   rate, ms   then `rate` lines a second for `ms` milliseconds
// The bench compares each stamp with the moment its line reaches a reader or the screen.
import { readFileSync } from 'node:fs';

const run = JSON.parse(readFileSync('live_run.json', 'utf8'));
const tag = String(run.tag);
const waitMs = Number(run.waitMs ?? 0);
const burst = Number(run.burst ?? 0);
const rate = Number(run.rate ?? 0);
const paceMs = Number(run.ms ?? 0);
const TICK_MS = 10;
const PER_CHUNK = 2000;
let next = 0;

const stamped = (n) => `live ${tag} ${n} ${Date.now()}\n`;

/** Writes the burst, waiting for the pipe whenever it is full; then calls `done`. */
function writeBurst(done) {
  while (next < burst) {
    let chunk = '';
    const end = Math.min(burst, next + PER_CHUNK);
    for (; next < end; next += 1) chunk += stamped(next);
    if (!process.stdout.write(chunk)) {
      process.stdout.once('drain', () => writeBurst(done));
      return;
    }
  }
  done();
}

/** Writes lines at `rate` a second: on every tick, those due by then. */
function writePaced() {
  if (rate <= 0 || paceMs <= 0) return;
  const started = Date.now();
  const first = next;
  const timer = setInterval(() => {
    const elapsed = Math.min(Date.now() - started, paceMs);
    const due = first + Math.floor((elapsed * rate) / 1000);
    let chunk = '';
    for (; next < due; next += 1) chunk += stamped(next);
    if (chunk) process.stdout.write(chunk);
    if (elapsed >= paceMs) clearInterval(timer);
  }, TICK_MS);
}

setTimeout(() => writeBurst(writePaced), waitMs);
