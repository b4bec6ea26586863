/*
 * Runs `HttpClient` against a scripted server and checks both ends of an exchange: what the caller
 * receives and what the server saw. A test scripts the answers for a path, sends requests through
 * a client, then looks up the recorded requests by that path. One server is shared by the whole
 * suite, so tests keep to paths of their own where they count or inspect requests. `closedEarly`
 * tells an aborted exchange from one that ran to its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../../test/support/scripted_server';
import {
  HttpBodyTooLargeError,
  HttpClient,
  HttpClosedError,
  HttpTimeoutError,
  JSON_CONTENT_TYPE,
} from './http_client';
import { JsonKindError } from './json_reader';

/**
 * The two limits add up to one deadline of 300 ms for the head. With no `bodyMs` given, a body
 * gets `responseMs`, here 150 ms.
 */
const FAST = { connectMs: 150, responseMs: 150 };

describe('HttpClient', () => {
  let server: ScriptedServer;

  beforeAll(async () => {
    server = await ScriptedServer.start();
  });

  afterAll(async () => {
    await server.close();
  });

  // Gives `run` a fresh client and closes it whether `run` succeeds or fails. The `await` in the
  // return matters: without it `finally` would close the client while its requests were still
  // open.
  async function withClient<T>(
    limits: ConstructorParameters<typeof HttpClient>[0],
    run: (client: HttpClient) => Promise<T>,
  ): Promise<T> {
    const client = new HttpClient(limits);
    try {
      return await run(client);
    } finally {
      client.close();
    }
  }

  it('reads a JSON object answer and sends no headers of its own', async () => {
    server.script('/ok', { json: { ok: true, text: 'Versión ✔' } });
    const answer = await withClient(FAST, async (client) => {
      const response = await client.get(`${server.baseUrl}/ok`);
      expect(response.status).toBe(200);
      return response.readJsonObject();
    });
    expect(answer).toEqual({ ok: true, text: 'Versión ✔' });
    const [request] = server.requestsTo('/ok');
    expect(request?.method).toBe('GET');
    expect(request?.headers.cookie).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers['content-type']).toBeUndefined();
  });

  it('posts compact JSON in UTF-8 with the JSON content type, and empty posts with no body', async () => {
    server.script('/post', { json: { ok: true } });
    await withClient(FAST, async (client) => {
      await client.postJson(`${server.baseUrl}/post`, { id: 'ñandú', bump: true });
      await client.postEmpty(`${server.baseUrl}/post`);
    });
    const [json, empty] = server.requestsTo('/post');
    expect(json?.body).toBe('{"id":"ñandú","bump":true}');
    // Compares the raw bytes too, so the encoding is checked apart from how the server decodes the
    // text.
    expect(json?.bodyBytes.equals(Buffer.from('{"id":"ñandú","bump":true}', 'utf8'))).toBe(true);
    expect(json?.headers['content-type']).toBe(JSON_CONTENT_TYPE);
    expect(empty?.method).toBe('POST');
    expect(empty?.body).toBe('');
    expect(empty?.headers['content-type']).toBeUndefined();
  });

  it('abandons a server that never answers after the connection and response limits', async () => {
    server.script('/never', { kind: 'never' });
    const started = Date.now();
    await expect(
      withClient(FAST, (client) => client.get(`${server.baseUrl}/never`)),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
    const elapsed = Date.now() - started;
    // The deadline is 150 + 150 = 300 ms; 10 ms are left for timer and clock rounding. A client
    // that applied just one of the limits would give up near 150 ms and fail here.
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(2000);
    const request = server.requestsTo('/never').at(-1)!;
    // The server learns of the abort after the client's promise has rejected, so `closedEarly` is
    // read once the close has arrived.
    await request.closed;
    expect(request.closedEarly).toBe(true);
  });

  it('abandons a body that stalls after the head once the body limit passes', async () => {
    server.script('/stall', { kind: 'stall-body' });
    const started = Date.now();
    await expect(
      withClient({ ...FAST, bodyMs: 200 }, async (client) => {
        // The head arrives in time, which cancels its deadline; the 200 ms for the body start with
        // `readText`.
        const response = await client.get(`${server.baseUrl}/stall`);
        return response.readText();
      }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    const request = server.requestsTo('/stall').at(-1)!;
    await request.closed;
    expect(request.closedEarly).toBe(true);
  });

  it('cuts off a body that streams without end at the size limit', async () => {
    // Eight chunks of 64 KiB make exactly 512 KiB, which is still allowed; data from the ninth
    // goes over. The body deadline falls back to 1000 ms, leaving room for the size limit to
    // strike first.
    server.script('/endless', { kind: 'endless-body', chunkBytes: 64 * 1024, everyMs: 1 });
    await expect(
      withClient(
        { connectMs: 1000, responseMs: 1000, maxBodyBytes: 512 * 1024 },
        async (client) => {
          const response = await client.get(`${server.baseUrl}/endless`);
          return response.readText();
        },
      ),
    ).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    const request = server.requestsTo('/endless').at(-1)!;
    await request.closed;
    expect(request.closedEarly).toBe(true);
  });

  // The cases fail at successive steps of `readJsonObject`: decoding the bytes, parsing the text,
  // then checking the kind of the top level.
  it.each([
    [
      'a body that is not UTF-8',
      { body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]) },
      TypeError,
    ],
    ['a body that is not JSON', { body: '{"ok":' }, SyntaxError],
    ['a top level that is not an object', { json: [1, 2] }, JsonKindError],
  ])('fails on %s', async (_name, answer, errorType) => {
    server.script('/bad', answer);
    await expect(
      withClient(FAST, async (client) =>
        (await client.get(`${server.baseUrl}/bad`)).readJsonObject(),
      ),
    ).rejects.toBeInstanceOf(errorType);
  });

  it('refuses a body whose announced length is over the size limit without reading it', async () => {
    server.script('/long', { body: 'x'.repeat(4096) });
    await expect(
      withClient({ ...FAST, maxBodyBytes: 1024 }, async (client) =>
        (await client.get(`${server.baseUrl}/long`)).readText(),
      ),
    ).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });

  it('reports a status other than 200 without reading the body', async () => {
    // The answers are used in order, 500 for the first request and 204 for the second. `fetch`
    // does not reject on an error status, so both calls resolve with a response.
    server.script('/status', { status: 500, json: { ok: false } }, { status: 204 });
    await withClient(FAST, async (client) => {
      expect((await client.get(`${server.baseUrl}/status`)).status).toBe(500);
      expect((await client.get(`${server.baseUrl}/status`)).status).toBe(204);
    });
  });

  it('fails on a connection reset by the server', async () => {
    server.script('/reset', { kind: 'reset' });
    await expect(
      withClient(FAST, (client) => client.get(`${server.baseUrl}/reset`)),
    ).rejects.toThrow();
  });

  it('aborts its request when the operation ends early, so the server sees the connection close', async () => {
    server.script('/slow', { kind: 'never' });
    const client = new HttpClient({ connectMs: 5000, responseMs: 5000 });
    const pending = client.get(`${server.baseUrl}/slow`);
    // Closing before the request reached the server could leave no recorded request to inspect
    // below.
    await server.waitForRequests('/slow', 1);
    client.close();
    await expect(pending).rejects.toBeInstanceOf(HttpClosedError);
    const request = server.requestsTo('/slow').at(-1)!;
    await request.closed;
    expect(request.closedEarly).toBe(true);
    // `/ok` has an answer scripted, but a closed client rejects before it calls `fetch`.
    await expect(client.get(`${server.baseUrl}/ok`)).rejects.toBeInstanceOf(HttpClosedError);
  });

  it('ending with closeAfterBody lets a small answer complete, and cuts a stalled one at the limit', async () => {
    server.script('/small', { json: { ok: true } }, { kind: 'stall-body' });
    const client = new HttpClient({ ...FAST, bodyMs: 200 });
    // `closeAfterBody` returns nothing to await, so the test follows its progress through the
    // server's side of the connection.
    client.closeAfterBody(await client.get(`${server.baseUrl}/small`));
    const small = server.requestsTo('/small').at(-1)!;
    await small.closed;
    // The body was read to its end and is no longer counted as open, so `close` returns without
    // aborting.
    expect(small.closedEarly).toBe(false);

    const stalling = new HttpClient({ ...FAST, bodyMs: 200 });
    // This second request gets the stalling answer. Its body deadline aborts the client after 200
    // ms, which cuts the connection.
    stalling.closeAfterBody(await stalling.get(`${server.baseUrl}/small`));
    const stalled = server.requestsTo('/small').at(-1)!;
    await stalled.closed;
    expect(stalled.closedEarly).toBe(true);
  });

  it('closing after an unread body drops the rest of it', async () => {
    server.script('/unread', { kind: 'endless-body', chunkBytes: 16 * 1024, everyMs: 5 });
    const client = new HttpClient({ connectMs: 2000, responseMs: 2000 });
    const response = await client.get(`${server.baseUrl}/unread`);
    expect(response.status).toBe(200);
    // No read was started, so no body deadline is running; `close` aborts because the response is
    // still held as an open body.
    client.close();
    const request = server.requestsTo('/unread').at(-1)!;
    await request.closed;
    expect(request.closedEarly).toBe(true);
  });
});
