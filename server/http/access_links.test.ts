/*
 * Tests signed download links twice over: first LinkSigner alone, with fixed keys and a settable
 * clock, then a running test server over HTTP. In the server half, builtApk queues a build with
 * the control token and polls the artifact list with the view token until an entry appears. The
 * tests then alter that entry's downloadPath, or carry it across restarts on the same data folder.
 * Servers and folders are recorded in two shared arrays, which afterEach empties, closing the
 * servers before it removes their folders.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ArtifactEntry } from '../../src/wire_format';
import type { BuildServerOptions, RunningBuildServer } from '../build_server';
import { bearer, sendAs } from '../testing/access_requests';
import { startTestServer } from '../testing/server_under_test';
import { EXPIRED_LINK_TEXT, LinkSigner } from './access_links';
import { ACCESS_TOKEN_FILE, type AccessSecrets } from './access_tokens';

describe('LinkSigner', () => {
  const key = Buffer.alloc(32, 7).toString('base64url');
  const HOUR = 3_600_000;

  it('signs a link that is valid for its hours and expired after them', () => {
    let now = Date.UTC(2026, 0, 1, 12, 0, 0);
    // The signer calls this closure for the time at each query and check, so assigning `now` later
    // moves its clock. Here 12:00:00 plus 7200 seconds is 14:00:00, already a multiple of 300
    // seconds, so exp lies exactly two hours ahead.
    const signer = new LinkSigner(key, 2, () => now);
    const query = new URLSearchParams(signer.query('5'));
    const exp = Number(query.get('exp'));
    // Rounded down to a step of five minutes: at most the hours asked for.
    expect(exp * 1000).toBeLessThanOrEqual(now + 2 * HOUR);
    expect(exp * 1000).toBeGreaterThan(now + 2 * HOUR - 300_000);
    expect(signer.check('5', query)).toBe('valid');
    // The clock counts milliseconds and exp seconds. One millisecond before exp * 1000 is the last
    // valid instant; at exp * 1000 itself the link has expired, because check compares with <=.
    now = exp * 1000 - 1;
    expect(signer.check('5', query)).toBe('valid');
    now = exp * 1000;
    expect(signer.check('5', query)).toBe('expired');
  });

  it('tells a changed id, exp or sig, and a link signed with another key', () => {
    const signer = new LinkSigner(key, 24);
    const good = new URLSearchParams(signer.query('5'));
    const exp = good.get('exp') ?? '';
    const sig = good.get('sig') ?? '';
    // The last of the 43 characters carries two unused bits: its neighbour in the alphabet may
    // decode to the same bytes, and must still be refused.
    const lastChanged = sig.slice(0, -1) + (sig.endsWith('A') ? 'B' : 'A');
    // The rows fail at different stages of check: a missing or repeated parameter at the counts,
    // exp=-1 and the 44-character sig at the patterns, and a changed id, exp or last character
    // only at the signature comparison. The untouched last row shows that the others fail by their
    // change alone.
    const cases: readonly [string, string, string][] = [
      ['6', `exp=${exp}&sig=${sig}`, 'tampered'],
      ['5', `exp=${Number(exp) + 300}&sig=${sig}`, 'tampered'],
      ['5', `exp=${exp}&sig=${lastChanged}`, 'tampered'],
      ['5', `exp=${exp}`, 'tampered'],
      ['5', `sig=${sig}`, 'tampered'],
      ['5', `exp=${exp}&exp=${exp}&sig=${sig}`, 'tampered'],
      ['5', `exp=-1&sig=${sig}`, 'tampered'],
      ['5', `exp=${exp}&sig=${sig}x`, 'tampered'],
      ['5', '', 'absent'],
      ['5', `exp=${exp}&sig=${sig}`, 'valid'],
    ];
    for (const [id, query, outcome] of cases) {
      expect(signer.check(id, new URLSearchParams(query)), `${id} ${query}`).toBe(outcome);
    }
    const other = new LinkSigner(Buffer.alloc(32, 8).toString('base64url'), 24);
    expect(other.check('5', good)).toBe('tampered');
  });
});

describe('install links of a server with access on', () => {
  const dataDirs: string[] = [];
  const servers: RunningBuildServer[] = [];
  afterEach(async () => {
    // splice(0) returns the entries and empties the array in one step, so the next test starts
    // with none of them.
    await Promise.all(servers.splice(0).map((server) => server.close()));
    for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  async function started(dataDir: string, options: Partial<BuildServerOptions> = {}) {
    const server = await startTestServer({ auth: 'on', dataDir, demoTargetMs: 50, ...options });
    servers.push(server);
    return server;
  }
  function newDataDir(): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'oskel-links-'));
    dataDirs.push(dir);
    return dir;
  }

  async function builtApk(server: RunningBuildServer): Promise<ArtifactEntry> {
    const control = { ...bearer(server.access.control), 'content-type': 'application/json' };
    const body = JSON.stringify({ queue: [{ id: 'puzzle_colores', targets: ['apk'] }] });
    const answer = await fetch(`${server.url}/api/build`, {
      method: 'POST',
      headers: control as Record<string, string>,
      body,
    });
    expect(await answer.json()).toEqual({ ok: true });
    const view = bearer(server.access.view) as Record<string, string>;
    // Kept outside the poll, whose callback returns only a length: when the poll passes, this
    // still holds the list that was counted, so its first entry exists.
    let artifacts: ArtifactEntry[] = [];
    await expect
      .poll(
        async () => {
          const list = await fetch(`${server.url}/api/artifacts?project=puzzle_colores`, {
            headers: view,
          });
          artifacts = ((await list.json()) as { artifacts: ArtifactEntry[] }).artifacts;
          return artifacts.length;
        },
        { timeout: 20_000, interval: 100 },
      )
      .toBeGreaterThan(0);
    return artifacts[0]!;
  }

  it('downloads without a token by its signed link; a changed link gets 403, an expired one 410', async () => {
    const dataDir = newDataDir();
    const server = await started(dataDir);
    const entry = await builtApk(server);
    const [pathOnly, query] = entry.downloadPath.split('?');
    expect(query).toMatch(/^exp=\d+&sig=[A-Za-z0-9_-]{43}$/);

    const valid = await sendAs(server, { path: entry.downloadPath });
    expect(valid.status).toBe(200);
    expect(Number(valid.headers['content-length'])).toBe(entry.size);
    // Without the link, and without a token, nothing.
    expect((await sendAs(server, { path: pathOnly! })).status).toBe(401);

    const params = new URLSearchParams(query);
    const exp = params.get('exp')!;
    const sig = params.get('sig')!;
    // Each variant keeps the shape of a real link, so the signature has to refuse it, not the
    // patterns. The last one replaces two characters by AA, or by BB where the signature already
    // ends in AA, so it always differs from the original.
    for (const changed of [
      `/api/artifacts/${entry.id + 1}/download?exp=${exp}&sig=${sig}`,
      `${pathOnly}?exp=${Number(exp) + 3600}&sig=${sig}`,
      `${pathOnly}?exp=${exp}&sig=${sig.slice(0, -2)}${sig.endsWith('AA') ? 'BB' : 'AA'}`,
    ]) {
      const reply = await sendAs(server, { path: changed });
      expect(reply.status, changed).toBe(403);
      expect(JSON.parse(reply.body)).toMatchObject({ ok: false });
    }

    // A link that was right when made: signed with the server's key a day ago.
    const secrets = JSON.parse(
      readFileSync(path.join(dataDir, ACCESS_TOKEN_FILE), 'utf8'),
    ) as AccessSecrets;
    // The clock is set back 24 hours and the lifetime is one hour, so exp lies about 23 hours in
    // the past. The key is the server's own, so the signature matches and check gets as far as the
    // expiry: 410, not 403.
    const yesterday = new LinkSigner(secrets.linkKey, 1, () => Date.now() - 24 * 3_600_000);
    const expired = await sendAs(server, {
      path: `${pathOnly}?${yesterday.query(String(entry.id))}`,
    });
    expect(expired.status).toBe(410);
    expect(expired.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(expired.body).toBe(EXPIRED_LINK_TEXT);
  });

  it('ends every link and both tokens when the tokens are rotated', async () => {
    const dataDir = newDataDir();
    const first = await started(dataDir);
    const entry = await builtApk(first);
    const { control, view } = first.access;
    await first.close();
    // Already closed, so it is taken off the list and afterEach does not close it a second time.
    // The close has to come before the next start, which opens the same data folder.
    servers.splice(0);

    // Restarted on the same data folder: the same tokens and links still work.
    const again = await started(dataDir);
    expect(again.access.control).toBe(control);
    expect((await sendAs(again, { path: entry.downloadPath })).status).toBe(200);
    await again.close();
    servers.splice(0);

    const rotated = await started(dataDir, { rotateTokens: true });
    // The link's time is not up, but the signing key was replaced along with the tokens, so the
    // old signature no longer matches: 403 and not 410.
    expect((await sendAs(rotated, { path: entry.downloadPath })).status).toBe(403);
    for (const old of [control, view]) {
      expect((await sendAs(rotated, { path: '/api/projects', headers: bearer(old) })).status).toBe(
        401,
      );
    }
    // No build runs on this server: the artifact of the first one is still listed, now with a link
    // signed by the new key.
    const fresh = await sendAs(rotated, {
      path: '/api/artifacts?project=puzzle_colores',
      headers: bearer(rotated.access.view),
    });
    expect(fresh.status).toBe(200);
    const [newEntry] = (JSON.parse(fresh.body) as { artifacts: ArtifactEntry[] }).artifacts;
    expect((await sendAs(rotated, { path: newEntry!.downloadPath })).status).toBe(200);
  });

  it('never takes a token from the query string', async () => {
    const server = await started(newDataDir());
    // The token sent is the valid control token, so the 401 comes from where it stands and not
    // from its value.
    for (const name of ['token', 'access_token', 'authorization']) {
      const reply = await sendAs(server, {
        path: `/api/projects?${name}=${server.access.control}`,
      });
      expect(reply.status, name).toBe(401);
    }
    // Nor a download's: only its signed link stands in for a token.
    const reply = await sendAs(server, {
      path: `/api/artifacts/1/download?token=${server.access.control}`,
    });
    expect(reply.status).toBe(401);
  });

  it('lists plain download paths with access off, as before', async () => {
    const server = await started(newDataDir(), { auth: 'off' });
    const entry = await builtApk(server);
    expect(entry.downloadPath).toBe(`/api/artifacts/${entry.id}/download`);
  });
});
