import type { Server } from 'node:http';

/** The port every build server listens on. */
export const BUILD_SERVER_PORT = 8888;

// Each worker starts at its own place in 127.0.0.2 … 127.0.255.254, so parallel test files
// rarely race for one address; a race that happens anyway just moves on to the next one.
let nextCandidate = Math.floor(Math.random() * 60_000);

function candidateHost(index: number): string {
  const third = Math.floor(index / 253) % 256;
  const fourth = (index % 253) + 2;
  return `127.0.${third}.${fourth}`;
}

function isAddressTaken(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EADDRINUSE' || code === 'EADDRNOTAVAIL';
}

/**
 * Runs `start` with loopback hosts until one binds port 8888: `start` must listen on the host it
 * is given and reject with the listen error when the address is taken. Resolves with its result.
 */
export async function onFreeLoopback<T>(start: (host: string) => Promise<T>): Promise<T> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const host = candidateHost(nextCandidate % 64_768);
    nextCandidate += 1;
    try {
      return await start(host);
    } catch (error) {
      if (!isAddressTaken(error)) throw error;
    }
  }
  throw new Error('no free loopback address found for port 8888');
}

/** Listens with `server` on `host`:`port`, rejecting with the listen error. */
export function listenOn(server: Server, host: string, port = BUILD_SERVER_PORT): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** Binds `server` to port 8888 on a free loopback address; resolves with that host. */
export function listenOnFreeLoopback(server: Server, port = BUILD_SERVER_PORT): Promise<string> {
  return onFreeLoopback(async (host) => {
    await listenOn(server, host, port);
    return host;
  });
}
