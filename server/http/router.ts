import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiRoute, PathParams } from '../../src/wire_format';

/** One request as a route handler sees it: its path parameters are matched and decoded. */
export interface Exchange<Param extends string = never> {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  /** The path's parameters by name, percent-decoded. */
  readonly params: Readonly<Record<Param, string>>;
  /** The request target's query. */
  readonly query: URLSearchParams;
}

/** Answers one route; it writes the whole answer (or throws a BadRequest) before it resolves. */
export type RouteHandler<Param extends string = never> = (
  exchange: Exchange<Param>,
) => Promise<void> | void;

/** What the router needs of a route: its method and its path. */
export type RoutedPath = Pick<ApiRoute, 'method' | 'path'>;

/** A handler for every route of `Table`, each typed with its own path parameters. */
export type RouteHandlers<Table extends Readonly<Record<string, RoutedPath>>> = {
  readonly [Name in keyof Table]: RouteHandler<PathParams<Table[Name]['path']>>;
};

/** What the router found for a method and a path. */
export type RouteMatch =
  | {
      readonly kind: 'found';
      readonly name: string;
      readonly params: Readonly<Record<string, string>>;
      readonly handler: RouteHandler<string>;
    }
  /** The path is served, but not with this method: answer 405 with `allow`. */
  | { readonly kind: 'wrong-method'; readonly allow: readonly string[] }
  | { readonly kind: 'none' };

interface CompiledRoute {
  readonly name: string;
  readonly method: string;
  /** Each segment: a fixed text, or null for a parameter. */
  readonly segments: readonly (string | null)[];
  readonly paramNames: readonly string[];
  readonly handler: RouteHandler<string>;
}

function compile(name: string, route: RoutedPath, handler: RouteHandler<string>): CompiledRoute {
  const parts = route.path.split('/').slice(1);
  return {
    name,
    method: route.method,
    segments: parts.map((part) => (part.startsWith(':') ? null : part)),
    paramNames: parts.filter((part) => part.startsWith(':')).map((part) => part.slice(1)),
    handler,
  };
}

/** The parameters of `parts` under `route`, or null when the path is not the route's. */
function matchPath(route: CompiledRoute, parts: readonly string[]): Record<string, string> | null {
  if (parts.length !== route.segments.length) return null;
  const values: string[] = [];
  for (let index = 0; index < parts.length; index += 1) {
    const fixed = route.segments[index];
    const part = parts[index] ?? '';
    if (fixed === null) {
      // An empty parameter ("/api/builds//log") is no value: the path is not this route's.
      if (part === '') return null;
      let value: string;
      try {
        value = decodeURIComponent(part);
      } catch {
        return null;
      }
      values.push(value);
    } else if (fixed !== part) {
      return null;
    }
  }
  return Object.fromEntries(route.paramNames.map((name, index) => [name, values[index] ?? '']));
}

/**
 * Routes API requests by method and path. Fixed segments match exactly as sent (no decoding, no
 * trailing slash, case kept), so a path is served under one spelling only; a parameter matches
 * one non-empty segment. HEAD is served by a GET route (node leaves the body out).
 */
export class Router {
  private readonly _routes: readonly CompiledRoute[];

  private constructor(routes: readonly CompiledRoute[]) {
    // A fixed path wins over a parameter in the same place ("/api/builds/latest" before
    // "/api/builds/:id"), whatever order the table lists them in.
    this._routes = [...routes].sort((a, b) => a.paramNames.length - b.paramNames.length);
  }

  /** A router serving every route of `table`: a route left without a handler does not compile. */
  static serving<Table extends Readonly<Record<string, RoutedPath>>>(
    table: Table,
    handlers: RouteHandlers<Table>,
  ): Router {
    return Router.servingSome(table, handlers);
  }

  /**
   * A router serving only the routes given a handler; the others answer 404. For a server mode
   * that serves a part of the API on purpose (the statistics-only instance).
   */
  static servingSome<Table extends Readonly<Record<string, RoutedPath>>>(
    table: Table,
    handlers: Partial<RouteHandlers<Table>>,
  ): Router {
    const routes: CompiledRoute[] = [];
    for (const name of Object.keys(table)) {
      const handler = handlers[name as keyof Table];
      const route = table[name];
      if (handler && route) routes.push(compile(name, route, handler as RouteHandler<string>));
    }
    return new Router(routes);
  }

  /** The route for `method` and `pathname` (the raw path of the request target). */
  match(method: string, pathname: string): RouteMatch {
    const parts = pathname.split('/').slice(1);
    const allow = new Set<string>();
    for (const route of this._routes) {
      const params = matchPath(route, parts);
      if (!params) continue;
      if (route.method === method || (route.method === 'GET' && method === 'HEAD')) {
        return { kind: 'found', name: route.name, params, handler: route.handler };
      }
      allow.add(route.method);
    }
    if (allow.size > 0) return { kind: 'wrong-method', allow: [...allow] };
    return { kind: 'none' };
  }
}
