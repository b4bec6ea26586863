#!/usr/bin/env node
// A toolkit for the workers bench: answers any build command by printing the time of day, in
// milliseconds, every OSKEL_CLOCK_EVERY_MS (20) for OSKEL_CLOCK_MS (2000), then succeeds. The
// bench compares each line's time with the moment the line can be read from the server.
const everyMs = Number(process.env.OSKEL_CLOCK_EVERY_MS ?? '20') || 20;
const totalMs = Number(process.env.OSKEL_CLOCK_MS ?? '2000') || 2000;
const started = Date.now();
const timer = setInterval(() => {
  process.stdout.write(`clock ${Date.now()}\n`);
  if (Date.now() - started >= totalMs) {
    clearInterval(timer);
    process.exitCode = 0;
  }
}, everyMs);
