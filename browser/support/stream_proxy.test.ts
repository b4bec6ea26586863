import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuildServer, type RunningBuildServer } from '../../server/build_server';
import { onFreeLoopback } from '../../test/support/loopback';
import { StreamCuttingProxy } from './stream_proxy';

/** Reads an event stream answer until `until` holds for the text read so far, or it ends. */
async function readUntil(
  answer: Response,
  until: (text: string) => boolean,
): Promise<{ text: string; error: unknown }> {
  const reader = answer.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  try {
    while (!until(text)) {
      const { value, done } = await reader.read();
      if (done) return { text, error: undefined };
      text += value;
    }
    await reader.cancel();
    return { text, error: undefined };
  } catch (error) {
    return { text, error };
  }
}

const lastId = (text: string) => [...text.matchAll(/^id: ?(\d+)$/gm)].at(-1)?.[1];

// The browser test of a cut stream relies on this proxy: it must pass each event at once, cut
// what it holds, and refuse for the time it is told.
describe('StreamCuttingProxy', () => {
  let server: RunningBuildServer;
  let proxy: StreamCuttingProxy;

  beforeAll(async () => {
    proxy = await StreamCuttingProxy.start();
    server = await onFreeLoopback((host) =>
      startBuildServer({ host, demo: true, allowedOrigins: [proxy.origin] }),
    );
    proxy.forwardTo(server.host);
  });

  afterAll(async () => {
    await proxy?.close();
    await server?.close();
  });

  it('passes answers unchanged, and the stream event by event with its headers', async () => {
    const direct = await (await fetch(`${server.url}/api/projects`)).json();
    const proxied = await fetch(`${proxy.origin}/api/projects`);
    expect(proxied.status).toBe(200);
    expect(await proxied.json()).toEqual(direct);

    const stream = await fetch(`${proxy.origin}/api/events`);
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(stream.headers.get('x-accel-buffering')).toBe('no');
    // The first events come while the stream stays open: nothing waits for the answer's end.
    const { text, error } = await readUntil(stream, (read) => read.includes('event: projects'));
    expect(error).toBeUndefined();
    expect(text).toContain('event: projects');
    expect(proxy.requestsTo('/api/events').at(-1)).toMatchObject({
      method: 'GET',
      outcome: 'passed',
      lastEventId: undefined,
    });
  });

  it('cuts the streams it holds, refuses new ones for the time told, then passes them again', async () => {
    // A line in the log, so that the stream carries an id to come back from.
    const started = await fetch(`${proxy.origin}/api/build`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: proxy.origin },
      body: JSON.stringify({ queue: [{ id: 'lector_qr', targets: ['apk'] }] }),
    });
    expect(started.status).toBe(200);
    const stream = await fetch(`${proxy.origin}/api/events`);
    expect(proxy.openStreams).toBe(1);
    // Cut as soon as a log event, with its id, has come through.
    const { text, error } = await readUntil(stream, (read) => {
      if (read.includes('event: log') && proxy.openStreams > 0) proxy.cutStreams(1500);
      return false;
    });
    expect(error).toBeDefined();
    expect(proxy.openStreams).toBe(0);
    const id = lastId(text);
    expect(id).toBeDefined();

    const refused = await fetch(`${proxy.origin}/api/events`, {
      headers: { 'last-event-id': id! },
    });
    expect(refused.status).toBe(503);
    await refused.body?.cancel();
    expect(proxy.requestsTo('/api/events').at(-1)).toMatchObject({
      outcome: 'refused',
      lastEventId: id,
    });
    // Polls pass meanwhile.
    expect((await fetch(`${proxy.origin}/api/logs?since=${id}`)).status).toBe(200);

    await expect.poll(() => proxy.refusesStreams, { timeout: 5000 }).toBe(false);
    const again = await fetch(`${proxy.origin}/api/events`, { headers: { 'last-event-id': id! } });
    expect(again.status).toBe(200);
    const resumed = await readUntil(again, (read) => read.includes('event: log'));
    expect(resumed.error).toBeUndefined();
    // The stream takes up after the id it was given.
    const firstId = Number(/^id: ?(\d+)$/m.exec(resumed.text)?.[1]);
    expect(firstId).toBeGreaterThan(Number(id));
  });
});
