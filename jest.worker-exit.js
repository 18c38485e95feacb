/**
 * Loaded into each of jest's worker processes (through NODE_OPTIONS, which jest.config.js extends). Told to end,
 * a worker stops by letting its event loop run dry, after which Node tears the whole heap down region by region; for
 * a worker of 300-450 MB on a loaded machine that alone took 120-350 ms, and jest kills a worker (and warns that it
 * "failed to exit gracefully") after a fixed 500 ms. A worker whose tests left nothing open exits at once instead,
 * and the system reclaims its memory in one go. One that still holds a socket, a timer or a child process says what
 * it holds and is left to end the slow way, so that jest's own warning about it still stands.
 */
const JEST_END = 2; // jest-worker's CHILD_MESSAGE_END
// what a worker holds for jest itself: its channel to jest and its output streams
const OWN = new Set(['PipeWrap', 'TTYWrap']);

const isJestWorker =
  typeof process.send === 'function' &&
  /jest-worker[\\/]build[\\/]workers[\\/]processChild\.js$/.test(process.argv[1] ?? '');

if (isJestWorker) {
  const onMessage = (message) => {
    if (!Array.isArray(message) || message[0] !== JEST_END) return;
    // jest's own handler removes its listener after this one; a listener left in place keeps the channel open
    process.removeListener('message', onMessage);
    setImmediate(() => {
      const open = process.getActiveResourcesInfo().filter((resource) => !OWN.has(resource));
      if (open.length === 0) {
        // the channel is closed first, so that jest has seen it go before it sees the exit and does not write to it
        if (!process.connected) process.exit(0);
        process.once('disconnect', () => process.exit(0));
        process.disconnect();
        return;
      }
      process.stderr.write(`jest worker ${process.pid} still holds after its last test: ${open.join(', ')}\n`);
    });
  };
  process.on('message', onMessage);
}
