// Loaded with `--import` ahead of the server by a test: SIGWINCH (which ends nothing by itself)
// makes the process throw an error nobody catches, as a fault in the server would.
process.on('SIGWINCH', () => {
  setImmediate(() => {
    throw new Error('a fault in the server, raised by the test');
  });
});
