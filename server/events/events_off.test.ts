/*
 * Checks the switch that leaves out the event stream: with it off, the path answers like any
 * unknown one and the polls still work; by default the stream is there.
 */
import { describe, expect, it } from 'vitest';
import { getJson, serversForTests } from '../testing/server_under_test';

const servers = serversForTests({ eventsRoute: false });

describe('a server started without the event stream', () => {
  it('answers /api/events as a path it never had, and every poll as before', async () => {
    const server = servers.shared;
    // The reply to a path that does not exist is the measure, so the test holds no error text of
    // its own.
    const unknown = await fetch(`${server.url}/api/no-such-route`);
    const events = await fetch(`${server.url}/api/events?since=0`, {
      headers: { accept: 'text/event-stream' },
    });
    expect(events.status).toBe(404);
    expect(events.headers.get('content-type')).toBe(unknown.headers.get('content-type'));
    expect(await events.text()).toBe(await unknown.text());

    for (const path of ['/api/projects', '/api/logs?since=0', '/api/stats', '/api/workers']) {
      expect((await getJson(server, path)).status, path).toBe(200);
    }
  });

  it('keeps the stream on by default', async () => {
    // Started without options, this server does not take over the `eventsRoute: false` above.
    const server = await servers.started();
    const controller = new AbortController();
    const events = await fetch(`${server.url}/api/events`, { signal: controller.signal });
    try {
      expect(events.status).toBe(200);
      expect(events.headers.get('content-type')).toMatch(/^text\/event-stream/);
    } finally {
      // The stream does not end by itself, so it is aborted even when a check fails.
      controller.abort();
    }
  });
});
