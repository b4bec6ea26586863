import { createHmac, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import type { GitHookAnswer } from '../../src/wire_format';
import { sendError, sendJson } from '../http/replies';
import { BadRequest, isObject, readBody } from '../http/request_body';
import type { RouteHandler } from '../http/router';
import type { ScannedProject } from '../projects/project_scanner';

/** The largest hook body taken; a repository host's push event is a few tens of KiB. */
export const MAX_HOOK_BODY_BYTES = 1024 * 1024;

/** The header a repository host signs a hook's body in: `sha256=<HMAC-SHA256 hex>`. */
export const HOOK_SIGNATURE_HEADER = 'x-hub-signature-256';

/** True when `header` is the HMAC-SHA256 of `body` under `secret`, compared in constant time. */
export function hookSignatureMatches(secret: string, body: Buffer, header: unknown): boolean {
  if (typeof header !== 'string' || !header.startsWith('sha256=')) return false;
  const expected = Buffer.from(createHmac('sha256', secret).update(body).digest('hex'), 'utf8');
  const given = Buffer.from(header.slice('sha256='.length).trim().toLowerCase(), 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The names a hook's body gives its repository by: GitHub's and Gitea's `repository`
 * (`name`, `full_name`, `clone_url`, `ssh_url`), GitLab's `project` (`name`,
 * `path_with_namespace`, `git_http_url`, `git_ssh_url`), or a plain `{ "repository": "name" }`.
 */
export function hookRepositoryNames(body: unknown): string[] {
  if (!isObject(body)) return [];
  const names = new Set<string>();
  const add = (value: unknown) => {
    const name = repositoryName(text(value));
    if (name) names.add(name);
  };
  const repository = body['repository'];
  if (typeof repository === 'string') add(repository);
  for (const holder of [repository, body['project']]) {
    if (!isObject(holder)) continue;
    for (const key of [
      'name',
      'full_name',
      'clone_url',
      'ssh_url',
      'html_url',
      'path_with_namespace',
      'git_http_url',
      'git_ssh_url',
    ]) {
      add(holder[key]);
    }
  }
  return [...names];
}

/** The last part of a repository's name or address, without ".git": "tienda" for all of them. */
export function repositoryName(address: string): string {
  const trimmed = address
    .trim()
    .replace(/\/+$/, '')
    .replace(/\.git$/, '');
  const last = trimmed.split(/[/:]/).pop() ?? '';
  return last.toLowerCase();
}

/** What the hook needs of the server: the projects, their remotes, and the watch's poll. */
export interface HookTargets {
  readonly projects: () => readonly ScannedProject[];
  /** The names of a project's remotes' addresses ("tienda" for git@host:me/tienda.git). */
  readonly remoteNames: (project: ScannedProject) => Promise<readonly string[]>;
  /** Asks for a poll of these projects at once. */
  readonly pollNow: (projectIds: ReadonlySet<string>) => void;
}

/**
 * POST /api/hooks/git: a repository host's push. Refused with 404 when the server has no hook
 * secret, 413 for a body over 1 MiB, 401 for a signature that is missing or wrong. Otherwise the
 * projects whose folder or remote has the repository's name are polled at once, as the watch
 * does, and their ids answered.
 */
export function gitHookRoute(secret: string | undefined, targets: HookTargets): RouteHandler {
  return async ({ request, response }) => {
    if (!secret) return sendError(response, 404, 'no hook secret is set on this server');
    const body = await readBody(request, MAX_HOOK_BODY_BYTES);
    if (!hookSignatureMatches(secret, body, request.headers[HOOK_SIGNATURE_HEADER])) {
      return sendError(response, 401, 'missing or wrong X-Hub-Signature-256');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      throw new BadRequest(400, 'the body must be JSON');
    }
    const names = new Set(hookRepositoryNames(parsed));
    const matched = new Set<string>();
    for (const project of targets.projects()) {
      const own = [repositoryName(path.basename(project.rootPath)), repositoryName(project.id)];
      const remotes = await targets.remoteNames(project);
      if ([...own, ...remotes].some((name) => names.has(name))) matched.add(project.id);
    }
    if (matched.size > 0) targets.pollNow(matched);
    const answer: GitHookAnswer = { ok: true, projects: [...matched].sort() };
    sendJson(response, 200, answer);
  };
}
