import { describe, expect, it } from 'vitest';
import { API_ROUTES, apiPath, fillPath, type PathParams } from '../../src/wire_format';
import { apiRoutes } from '../api_routes';
import { Router, type RouteHandler } from './router';

// A table of the shapes the coming resources use: a list, an item, a nested item, a fixed path
// beside a parameter, and two methods on one path.
const TABLE = {
  builds: { method: 'GET', path: '/api/builds' },
  latestBuild: { method: 'GET', path: '/api/builds/latest' },
  buildItem: { method: 'GET', path: '/api/builds/:id' },
  buildLog: { method: 'GET', path: '/api/builds/:id/log' },
  download: { method: 'GET', path: '/api/artifacts/:id/download' },
  workers: { method: 'GET', path: '/api/workers' },
  addWorker: { method: 'POST', path: '/api/workers' },
} as const;

/**
 * Accepting any parameter name lets this one function fit paths with and without parameters.
 */
const noop: RouteHandler<string> = () => {};

const HANDLERS = {
  builds: noop,
  latestBuild: noop,
  buildItem: noop,
  buildLog: noop,
  download: noop,
  workers: noop,
  addWorker: noop,
};

describe('Router', () => {
  const router = Router.serving(TABLE, HANDLERS);

  // The path is split before its segments are decoded, so `a%2Fb%20c` stays one segment and its
  // slash appears only in the value.
  it.each([
    ['GET', '/api/builds', 'builds', {}],
    ['HEAD', '/api/builds', 'builds', {}],
    ['GET', '/api/builds/latest', 'latestBuild', {}],
    ['GET', '/api/builds/42', 'buildItem', { id: '42' }],
    ['GET', '/api/builds/a%2Fb%20c', 'buildItem', { id: 'a/b c' }],
    ['GET', '/api/builds/42/log', 'buildLog', { id: '42' }],
    ['GET', '/api/artifacts/web-7/download', 'download', { id: 'web-7' }],
    ['GET', '/api/workers', 'workers', {}],
    ['POST', '/api/workers', 'addWorker', {}],
  ])('%s %s → %s %j', (method, pathname, name, params) => {
    expect(router.match(method, pathname)).toMatchObject({ kind: 'found', name, params });
  });

  // `allow` follows the router's route order, so GET precedes POST for workers.
  // `/api/builds/latest` fits both the fixed route and `:id`, yet GET is listed once because the
  // methods are gathered in a set.
  it.each([
    ['POST', '/api/builds', ['GET']],
    ['POST', '/api/builds/42/log', ['GET']],
    ['DELETE', '/api/workers', ['GET', 'POST']],
    ['PUT', '/api/builds/latest', ['GET']],
  ])('%s %s is the wrong method; allowed: %j', (method, pathname, allow) => {
    expect(router.match(method, pathname)).toEqual({ kind: 'wrong-method', allow });
  });

  // `/api/builds/` has three segments, the last one empty, which `:id` refuses. `%62uilds` would
  // decode to `builds`, but fixed text is compared undecoded. `%E0%A4%A` is malformed, so decoding
  // throws and the route is passed over. The empty path gives no segments at all.
  it.each([
    ['/api/builds/'],
    ['/api/builds//log'],
    ['/api/builds/42/log/'],
    ['/api/builds/42/logs'],
    ['/api/Builds'],
    ['/api/%62uilds'],
    ['/api/builds/%E0%A4%A'],
    ['/api'],
    [''],
  ])('%s matches no route', (pathname) => {
    expect(router.match('GET', pathname)).toEqual({ kind: 'none' });
  });

  it('passes the decoded parameters to the handler', async () => {
    const seen: string[] = [];
    const logs = Router.servingSome(TABLE, {
      buildLog: ({ params }) => {
        seen.push(params.id);
      },
    });
    const match = logs.match('GET', '/api/builds/b%209/log');
    if (match.kind !== 'found') throw new Error(`no route: ${match.kind}`);
    // The cast is needed because only `params` is supplied; this handler reads nothing else of the
    // exchange.
    await match.handler({ params: match.params } as Parameters<typeof match.handler>[0]);
    expect(seen).toEqual(['b 9']);
    // Routes given no handler are not served at all.
    expect(logs.match('GET', '/api/builds')).toEqual({ kind: 'none' });
  });

  it("has a handler for every route of the wire module in the server's table", () => {
    const names = Object.keys(apiRoutes({} as Parameters<typeof apiRoutes>[0]));
    // Both lists are sorted because only membership matters; a missing name and a surplus one each
    // fail.
    expect(names.sort()).toEqual(Object.keys(API_ROUTES).sort());
  });
});

describe('the route typing', () => {
  it('refuses a table with a route left unserved, or a handler for no route', () => {
    // Destructuring drops `download` from the copy while the other handlers stay.
    const { download: _unserved, ...missingOne } = HANDLERS;
    // @ts-expect-error a route of the table (download) has no handler: it must not compile.
    const router = Router.serving(TABLE, missingOne);
    // What the type error guards against: the route would be a silent 404.
    expect(router.match('GET', '/api/artifacts/7/download')).toEqual({ kind: 'none' });
    // @ts-expect-error a handler for a route the table does not name.
    Router.serving(TABLE, { ...HANDLERS, artifacts: noop });
  });

  it('types each handler with the parameters of its path', () => {
    const handler: RouteHandler<PathParams<'/api/artifacts/:id/download'>> = ({ params }) => {
      const id: string = params.id;
      // @ts-expect-error the path has no parameter "name".
      const name: string = params.name;
      // Uses both constants while still returning undefined, as a handler may. The function is
      // never called.
      return void [id, name];
    };
    expect(Router.servingSome(TABLE, { download: handler })).toBeInstanceOf(Router);
  });
});

describe('request paths', () => {
  it('gives the paths of the wire module', () => {
    expect(apiPath('projects')).toBe('/api/projects');
    expect(apiPath('buildClear')).toBe('/api/build/clear');
  });

  it('fills parameters in, each one encoded as one segment', () => {
    expect(fillPath(TABLE.buildLog.path, { id: '42' })).toBe('/api/builds/42/log');
    expect(fillPath(TABLE.download.path, { id: 'a/b c' })).toBe(
      '/api/artifacts/a%2Fb%20c/download',
    );
    // @ts-expect-error the path needs its parameter "id".
    fillPath(TABLE.buildLog.path, {});
  });

  it('reads back through the router to the same parameter', () => {
    const router = Router.serving(TABLE, HANDLERS);
    // Left unencoded, the slash would split this id over two segments, and the four-segment path
    // would match no route.
    const id = '../weird id?#';
    expect(router.match('GET', fillPath(TABLE.buildItem.path, { id }))).toMatchObject({
      name: 'buildItem',
      params: { id },
    });
  });
});
