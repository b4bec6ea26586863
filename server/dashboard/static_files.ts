import { constants, createReadStream } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/**
 * The real path of the file `pathname` names inside `dir`, or null when it names none that may be
 * served: a path that leaves the folder, a segment starting with a dot (".env", ".git/…"), or a
 * symlink whose target lies outside the folder.
 */
async function servableFile(dir: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  // Also refuses "..": every traversal starts with a dot.
  if (relative.split(/[/\\]/).some((segment) => segment.startsWith('.'))) return null;
  try {
    const root = await realpath(dir);
    const file = await realpath(path.resolve(root, relative));
    return file.startsWith(root + path.sep) ? file : null;
  } catch {
    return null;
  }
}

/**
 * Serves a file of the built dashboard; false when there is none for the path. The folder is read
 * on each request, so a rebuilt dashboard is served without a restart. Only regular files whose
 * real path lies inside the folder are served, and no dotfile.
 */
export async function serveStaticFile(
  dir: string,
  pathname: string,
  request: IncomingMessage,
  response: ServerResponse,
  headers: Readonly<Record<string, string>> = {},
): Promise<boolean> {
  const file = await servableFile(dir, pathname);
  if (!file) return false;
  let handle;
  try {
    // O_NOFOLLOW: a link put in the checked file's place since is not followed; O_NONBLOCK: a
    // pipe put there does not hang the open.
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return false;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      await handle.close();
      return false;
    }
    response.writeHead(200, {
      ...headers,
      'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      // Built assets carry a hash in their names; the page that names them must be fetched anew.
      'cache-control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600',
    });
  } catch {
    await handle.close();
    return false;
  }
  if (request.method === 'HEAD') {
    await handle.close();
    response.end();
    return true;
  }
  // pipeline ends the file's stream, and closes the file, also when the client goes away.
  pipeline(createReadStream('', { fd: handle }), response, () => {});
  return true;
}
