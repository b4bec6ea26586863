/*
 * Follows one queue from a build request to the notice posted at its end, with a build server, a
 * git repository and an HTTP receiver all set up by the test. The receiver refuses the first post,
 * so the summary checked is the one a retry delivered. Its download link is then fetched from the
 * same server, which must still be running at that point. The repository and the server's data
 * share one temporary folder, removed at the end.
 */
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnFreeLoopback } from '../../test/support/loopback';
import { DEMO_TOOLKIT_SCRIPT } from '../demo/demo_projects';
import { commitFiles, initRepository } from '../projects/testing/git_repos';
import { JSON_TYPE, postJson, serversForTests, waitUntilIdle } from '../testing/server_under_test';
import { bodySignature } from './build_notifier';
import type { QueueSummary } from './queue_summary';

let root: string;
/**
 * Read while the module loads, before beforeAll overwrites it, so that afterAll can put it back.
 */
const previousTargetMs = process.env.OSKEL_DEMO_TARGET_MS;
const servers = serversForTests();

beforeAll(() => {
  process.env.OSKEL_DEMO_TARGET_MS = '100';
  root = mkdtempSync(path.join(os.tmpdir(), 'oskel-notice-'));
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset is deleted instead.
  if (previousTargetMs === undefined) delete process.env.OSKEL_DEMO_TARGET_MS;
  else process.env.OSKEL_DEMO_TARGET_MS = previousTargetMs;
  rmSync(root, { recursive: true, force: true });
});

describe("the notice of a queue's end", () => {
  it("reaches a receiver that fails first, signed, with each project's commit and links", async () => {
    const shop = initRepository(path.join(root, 'projects', 'tienda'));
    // With build/ ignored, git does not report outputs written there as changes, in line with the
    // dirty: false expected below. The commit returned is compared with the summary's.
    const head = commitFiles(shop, {
      'pubspec.yaml': 'name: tienda\nversion: 3.1.0+4\n',
      '.gitignore': 'build/\n',
      'android/.keep': '',
    });
    const received: { body: string; signature: string }[] = [];
    let refusals = 1;
    const receiver = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received.push({
          body: Buffer.concat(chunks).toString('utf8'),
          signature: String(request.headers['x-oskel-signature']),
        });
        // The decrement comes after the comparison: the first request sees 1 and gets 502, the
        // second sees 0 and gets 200.
        response.statusCode = refusals-- > 0 ? 502 : 200;
        response.end();
      });
    });
    const host = await listenOnFreeLoopback(receiver, 0);
    const address = receiver.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const server = await servers.started({
        demo: false,
        projectsRoot: path.join(root, 'projects'),
        toolkitPath: DEMO_TOOLKIT_SCRIPT,
        dataDir: path.join(root, 'data'),
        notifyUrls: [`http://${host}:${port}/aviso`],
        notifySecret: 'firma',
      });
      const queue = [{ id: 'tienda', targets: ['apk'] }];
      expect((await postJson(server, '/api/build', { queue }, JSON_TYPE)).json).toEqual({
        ok: true,
      });
      // An idle queue does not mean the notice has arrived, since deliveries run apart from the
      // build; the poll below waits for that.
      await waitUntilIdle(server);
      // The first delivery is refused; the retry after two seconds is taken.
      await expect.poll(() => received.length, { timeout: 15_000 }).toBe(2);
      // Index 1 is the accepted post; index 0 is the refused one.
      const last = received[1]!;
      expect(last.signature).toBe(bodySignature('firma', last.body));
      const summary = JSON.parse(last.body) as QueueSummary;
      expect(summary).toMatchObject({
        result: 'success',
        succeeded: 1,
        failed: 0,
        trigger: 'user',
      });
      // Compared whole, so an extra project, target or output fails the test. Just the duration,
      // the size and the artifact's number in the link vary from run to run and are matched by
      // kind.
      expect(summary.projects).toEqual([
        {
          id: 'tienda',
          name: 'tienda',
          commit: head,
          branch: 'main',
          dirty: false,
          version: '3.1.0+4',
          targets: [
            {
              target: 'apk',
              result: 'success',
              durationMs: expect.any(Number),
              artifacts: [
                {
                  name: 'app-release.apk',
                  sizeBytes: expect.any(Number),
                  url: expect.stringMatching(
                    new RegExp(`^${server.url}/api/artifacts/\\d+/download$`),
                  ),
                },
              ],
            },
          ],
        },
      ]);
      const link = summary.projects[0]!.targets[0]!.artifacts[0]!.url;
      const download = await fetch(link);
      expect(download.status).toBe(200);
      // Reads the download to its end so that its connection is not left with an unread body.
      await download.arrayBuffer();
    } finally {
      // In finally, so a failed expectation still frees the port; connections kept alive would
      // delay close.
      receiver.closeAllConnections();
      await new Promise<void>((resolve) => receiver.close(() => resolve()));
    }
  });
});
