/*
 * Runs BuildNotifier against real HTTP servers on loopback and checks what arrives there and what
 * gets logged. A test scripts a receiver's statuses, builds a notifier with short waits, calls
 * notify and then awaits settled, since notify returns before its deliveries end. The receiver
 * keeps each request in arrival order, so the length of that list is the number of attempts.
 * Receivers and notifiers are registered in two module-level lists, which are emptied after each
 * test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOnFreeLoopback } from '../../test/support/loopback';
import { bodySignature, BuildNotifier } from './build_notifier';
import type { QueueSummary } from './queue_summary';

interface Received {
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/** A receiver that answers each request with the next status of `statuses`, then 200. */
async function receiver(statuses: number[]) {
  // Handed to the test by reference: it fills while deliveries run, so it is read after settled
  // resolves.
  const received: Received[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Takes from the caller's array, one status per request: with [500, 503] the third request
      // finds it empty and gets 200.
      response.statusCode = statuses.shift() ?? 200;
      response.end('answer');
    });
  });
  const host = await listenOnFreeLoopback(server, 0);
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const close = () =>
    new Promise<void>((resolve) => {
      // Connections kept alive by fetch would hold back the callback of server.close, so they are
      // cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  opened.push(close);
  return { received, base: `http://${host}:${port}`, close };
}

const opened: (() => Promise<void>)[] = [];
const notifiers: BuildNotifier[] = [];

// Notifiers close first, so no delivery is still retrying when its receiver goes away. splice(0)
// empties each list as it is read, leaving nothing for the next test to close again.
afterEach(async () => {
  await Promise.all(notifiers.splice(0).map((notifier) => notifier.close()));
  await Promise.all(opened.splice(0).map((close) => close()));
});

/**
 * The caller's options are spread last and win over these defaults. With a 20 ms first wait that
 * doubles, three retries add about 20 + 40 + 80 = 140 ms.
 */
function notifier(options: Partial<ConstructorParameters<typeof BuildNotifier>[0]>) {
  const lines: string[] = [];
  const made = new BuildNotifier({
    urls: [],
    serverLog: (line) => lines.push(line),
    retryDelayMs: 20,
    attemptTimeoutMs: 2000,
    ...options,
  });
  notifiers.push(made);
  return { notifier: made, lines };
}

/**
 * The parts agree with each other: one target succeeded and one failed, and 61,000 + 29,000 ms
 * gives the 90,000 ms total.
 */
function summary(overrides: Partial<QueueSummary> = {}): QueueSummary {
  return {
    id: 41,
    result: 'failed',
    succeeded: 1,
    failed: 1,
    trigger: 'watch',
    startedAt: '2026-12-20T20:00:00.000Z',
    endedAt: '2026-12-20T20:01:30.000Z',
    durationMs: 90_000,
    projects: [
      {
        id: 'shop',
        name: 'Tienda',
        commit: '0123456789abcdef0123456789abcdef01234567',
        branch: 'main',
        dirty: false,
        version: '1.2.0+7',
        targets: [
          {
            target: 'apk',
            result: 'success',
            durationMs: 61_000,
            artifacts: [
              {
                name: 'app-release.apk',
                sizeBytes: 1234,
                url: 'http://buildbox.lan:8888/api/artifacts/9/download',
              },
            ],
          },
          { target: 'web', result: 'failed', durationMs: 29_000, artifacts: [] },
        ],
      },
    ],
    ...overrides,
  };
}

describe('BuildNotifier', () => {
  it('retries a receiver that fails, then delivers the signed summary once', async () => {
    const hook = await receiver([500, 503]);
    const { notifier: sender, lines } = notifier({
      urls: [`${hook.base}/hooks/build?channel=7`],
      secret: 's3cret',
    });
    sender.notify(summary());
    await sender.settled();
    expect(hook.received).toHaveLength(3);
    const last = hook.received[2]!;
    expect(last.path).toBe('/hooks/build?channel=7');
    expect(last.headers['content-type']).toBe('application/json');
    // The signature is recomputed over the body text as received, because parsing and serialising
    // it again could change the bytes.
    expect(last.headers['x-oskel-signature']).toBe(bodySignature('s3cret', last.body));
    expect(JSON.parse(last.body)).toEqual(summary());
    // A failed attempt that is still to be retried logs nothing, so a delivery that succeeds in
    // the end leaves no line.
    expect(lines).toEqual([]);
  });

  it('gives up after three retries with one log line that holds no credentials', async () => {
    // One status more than the four attempts expected, so a fifth request would also fail and show
    // up in the count.
    const hook = await receiver([500, 500, 500, 500, 500]);
    const url = new URL(hook.base);
    const { notifier: sender, lines } = notifier({
      urls: [`http://alice:pa%40ss-word@${url.host}/push?auth=tok-secret`],
    });
    sender.notify(summary());
    await sender.settled();
    expect(hook.received).toHaveLength(4);
    // The URL's user and password travel as Basic credentials, never in the request line.
    expect(hook.received[0]!.headers.authorization).toBe(
      `Basic ${Buffer.from('alice:pa@ss-word').toString('base64')}`,
    );
    expect(lines).toEqual([`Notify: http://${url.host}/push failed after 4 attempts: HTTP 500`]);
    expect(lines.join('\n')).not.toMatch(/alice|pa%40ss|pa@ss|tok-secret/);
  });

  it('does not retry a refusal, and logs a receiver that cannot be reached once', async () => {
    const refusing = await receiver([404]);
    const gone = await receiver([]);
    const goneUrl = `${gone.base}/gone`;
    // Closing a receiver that did listen leaves a port where connections are refused. The cleanup
    // closes it a second time, which still resolves because the callback ignores its error.
    await gone.close();
    const { notifier: sender, lines } = notifier({ urls: [`${refusing.base}/x`, goneUrl] });
    sender.notify(summary());
    await sender.settled();
    // 404 is neither 408, 429 nor 500 and above, so the first answer is final.
    expect(refusing.received).toHaveLength(1);
    expect(lines).toHaveLength(2);
    // The two deliveries run side by side and may log in either order, so each line is looked for
    // without a position.
    expect(lines).toContain(`Notify: ${refusing.base}/x failed after 1 attempt: HTTP 404`);
    expect(lines).toContain(`Notify: ${goneUrl} failed after 4 attempts: ECONNREFUSED`);
  });

  it('sends a plain-text message with an encoded title in the ntfy format', async () => {
    const push = await receiver([]);
    const { notifier: sender } = notifier({ urls: [`${push.base}/oskel`], format: 'ntfy' });
    sender.notify(summary());
    await sender.settled();
    const message = push.received[0]!;
    expect(message.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The "ó" of the title is outside printable ASCII, so the header arrives as a base64 encoded
    // word, and the pattern captures its payload.
    const title = /^=\?UTF-8\?B\?(.+)\?=$/.exec(String(message.headers.title))?.[1] ?? '';
    expect(Buffer.from(title, 'base64').toString('utf8')).toBe(
      'Compilación fallida: 1 correctos, 1 fallidos',
    );
    expect(message.body).toBe(
      [
        'Tienda 1.2.0+7 main@0123456',
        '  apk: correcta, 61.0 s',
        '    http://buildbox.lan:8888/api/artifacts/9/download',
        '  web: fallida, 29.0 s',
        'Duración total: 90.0 s',
      ].join('\n'),
    );
  });

  it('returns from notify at once and ends a delivery left hanging when closed', async () => {
    const server = createServer(() => {
      // Never answers.
    });
    const host = await listenOnFreeLoopback(server, 0);
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    opened.push(
      () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    );
    let requests = 0;
    server.on('request', () => (requests += 1));
    // With a limit of a minute per attempt, the close below is what ends the request, not a
    // timeout.
    const { notifier: sender, lines } = notifier({
      urls: [`http://${host}:${port}/slow`],
      attemptTimeoutMs: 60_000,
    });
    sender.notify(summary());
    // Waits until the request has reached the server, so that close interrupts an attempt truly
    // under way.
    await expect.poll(() => requests).toBe(1);
    // The abort makes fetch reject, and the delivery then returns before its logging step, hence
    // no line.
    await sender.close();
    expect(lines).toEqual([]);
  });
});
