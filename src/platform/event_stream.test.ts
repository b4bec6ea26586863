/*
 * Tests reading server-sent events at two levels. The parser is fed bytes directly, cut in many
 * ways, to show that the events don't depend on how the bytes arrive and that oversized or badly
 * encoded input throws. EventStream is then run against a local HTTP server whose handler each
 * test replaces before opening a stream. The server's list of closed requests lets the tests see
 * that a close on the client's side really reaches the peer.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnFreeLoopback } from '../../test/support/loopback';
import {
  EventStream,
  EventStreamEncodingError,
  EventStreamEndedError,
  EventTooLargeError,
  type EventStreamLimits,
  type StreamEvent,
} from './event_stream';
import { EventStreamParser } from './event_stream_parser';
import { HttpClosedError, HttpTimeoutError } from './http_client';

/**
 * Tests that wait for a timeout override one of these with a shorter time.
 */
const LIMITS: EventStreamLimits = { headMs: 2000, silenceMs: 5000, maxEventBytes: 64 * 1024 };

// A stream that uses every form the reader must take: named and unnamed events, several data
// lines, an id kept across events, a retry, comments, a field without a colon, an unknown field,
// the three line ends, a leading byte order mark and text beyond ASCII.
const MIXED =
  '\uFEFF: a comment first\r\n' +
  'retry: 1500\n' +
  'event: log\r\nid: 7\r\ndata: {"a":1}\r\n\r\n' +
  'data: línea uno\rdata:línea dos ✔\r\rignored: field\n' +
  'data\n\n' +
  'event: projects\nid: 9\nid\nid: 10\0x\ndata: {}\n\n' +
  'event: empty\n\n';

/**
 * Five blocks end in a blank line but four events come out: the last block has a type and no data
 * line, so it gives none. A bare data line is enough for an event with empty data.
 */
const MIXED_EVENTS: StreamEvent[] = [
  { type: 'log', data: '{"a":1}', lastEventId: '7' },
  { type: 'message', data: 'línea uno\nlínea dos ✔', lastEventId: '7' },
  { type: 'message', data: '', lastEventId: '7' },
  // "id" alone sets the id to nothing; an id holding NUL is ignored.
  { type: 'projects', data: '{}', lastEventId: '' },
];

/**
 * The cuts are ascending byte offsets, and the end of the input is added as the last one. An empty
 * list therefore pushes everything at once.
 */
function parsedInPieces(bytes: Uint8Array, cuts: readonly number[]): StreamEvent[] {
  const parser = new EventStreamParser(1024);
  const events: StreamEvent[] = [];
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    events.push(...parser.push(bytes.subarray(from, cut)));
    from = cut;
  }
  expect(parser.retryMs).toBe(1500);
  return events;
}

describe('EventStreamParser', () => {
  it('reads every form of the stream whole and cut at every byte', () => {
    const bytes = new TextEncoder().encode(MIXED);
    expect(parsedInPieces(bytes, [])).toEqual(MIXED_EVENTS);
    // Cut anywhere: inside a CR LF pair, inside a character of two or three bytes, inside a field.
    for (let cut = 1; cut < bytes.length; cut += 1) {
      expect(parsedInPieces(bytes, [cut]), `cut at ${cut}`).toEqual(MIXED_EVENTS);
    }
    // Cuts at 1, 2, 3 and so on up to the last byte, so that each push brings a single byte.
    const everyByte = Array.from({ length: bytes.length - 1 }, (_, index) => index + 1);
    expect(parsedInPieces(bytes, everyByte)).toEqual(MIXED_EVENTS);
  });

  // A busy stream: hundreds of events in a piece, text of one to four bytes a character, the
  // three line ends in turn, events of two data lines now and then.
  const BUSY_ENDS = ['\n', '\r\n', '\r'] as const;
  // The two conditions overlap: event 35 is both unnamed and made of two data lines.
  const busyEvents: StreamEvent[] = Array.from({ length: 300 }, (_, index) => ({
    type: index % 7 === 0 ? 'message' : 'log',
    data: index % 5 === 0 ? `línea ${index} ✔\n😀 ${index}` : `{"n":${index},"t":"ñandú ✔"}`,
    lastEventId: String(index + 1),
  }));
  const busyText = busyEvents
    .map((event, index) => {
      const end = BUSY_ENDS[index % 3]!;
      // The type message is what an event without an event line gets, so the line is left out and
      // the default is tested too.
      const type = event.type === 'message' ? '' : `event: ${event.type}${end}`;
      const data = event.data
        .split('\n')
        .map((line) => `data: ${line}${end}`)
        .join('');
      // The last line end makes the blank line that completes the event. The next event starts
      // with a field name, so a lone CR is never followed by an LF that would join it.
      return `${type}id: ${event.lastEventId}${end}${data}${end}`;
    })
    .join('');

  it.each([1, 2, 3, 5, 64, 4096, Infinity])(
    'reads a busy stream alike in pieces of %s bytes',
    (size) => {
      const bytes = new TextEncoder().encode(busyText);
      const parser = new EventStreamParser(1024);
      const events: StreamEvent[] = [];
      // With a size of Infinity the first piece is the whole input, and the loop ends after it.
      for (let from = 0; from < bytes.length; from += size) {
        events.push(...parser.push(bytes.subarray(from, Math.min(bytes.length, from + size))));
      }
      expect(events).toEqual(busyEvents);
      expect(parser.lastEventId).toBe('300');
    },
  );

  it.each([
    // 6 + 2 × 508 bytes of data and its line end, then the blank line: 1,024, the bound.
    ['at the bound, in bytes', 508, 'taken'],
    ['one character over it, though under it in characters', 509, 'refused'],
  ])('counts an event %s among the others of its piece', (_, characters, outcome) => {
    const parser = new EventStreamParser(1024);
    // These are 50 events of 9 bytes, 450 in all. With the 1,024 of the long event the piece is
    // well over the bound, so it passes only if each event is counted by itself.
    const before = 'data: 1\n\n'.repeat(50);
    const piece = new TextEncoder().encode(
      `${before}data: ${'ñ'.repeat(characters)}\n\ndata: 2\n\n`,
    );
    if (outcome === 'taken') {
      const events = parser.push(piece);
      // The 50 short events before, the long one at index 50, and one after it.
      expect(events).toHaveLength(52);
      expect(events[50]!.data).toBe('ñ'.repeat(characters));
    } else {
      expect(() => parser.push(piece)).toThrow(EventTooLargeError);
    }
  });

  it.each([
    ['one endless line', ['data: ', 'x'.repeat(700), 'x'.repeat(700)]],
    ['one event of many short lines', Array.from({ length: 200 }, () => 'data: 1234567\n')],
    ['endless comments without a blank line', Array.from({ length: 200 }, () => ':keepalive\n')],
  ])('refuses %s beyond the bound', (_, pieces) => {
    const parser = new EventStreamParser(1024);
    // None of the rows holds a blank line, so the count never starts afresh. The pieces add up to
    // 1,406, 2,800 and 2,200 bytes, each past 1,024.
    expect(() => {
      for (const piece of pieces) parser.push(new TextEncoder().encode(piece));
    }).toThrow(EventTooLargeError);
  });

  it('takes events up to the bound, each counted from its own start', () => {
    const parser = new EventStreamParser(1024);
    // 1,000 data bytes and their line end: under the bound, again and again.
    const event = `data: ${'y'.repeat(994)}\n\n`;
    // Each round is 1,002 bytes with its blank line, so a count carried over from one event to the
    // next would pass the bound in the second round.
    for (let round = 0; round < 5; round += 1) {
      expect(parser.push(new TextEncoder().encode(event))).toHaveLength(1);
    }
  });

  it.each([
    ['a lone continuation byte', [0x64, 0x61, 0x74, 0x61, 0x3a, 0x80, 0x0a, 0x0a]],
    ['a truncated sequence before the line end', [0x64, 0x61, 0x74, 0x61, 0x3a, 0xc3, 0x0a]],
    ['an overlong form', [0x64, 0x61, 0x74, 0x61, 0x3a, 0xc0, 0xaf, 0x0a]],
  ])('refuses %s', (_, bytes) => {
    // The last two rows have no blank line, so the error has to come before any event is complete.
    const parser = new EventStreamParser(1024);
    expect(() => parser.push(Uint8Array.from(bytes))).toThrow(EventStreamEncodingError);
  });
});

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

describe('EventStream against a real server', () => {
  let server: Server;
  let host: string;
  // The server looks this variable up on each request, so a test can change the answer without
  // restarting the server.
  let handler: Handler = (_, response) => response.writeHead(404).end();
  const sockets = new Set<Socket>();
  const closedRequests: IncomingMessage[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      // Close is emitted both after a complete answer and after a cut one, so this list counts
      // finished exchanges of either kind. It is shared by the tests, which compare it with a
      // count taken beforehand.
      response.on('close', () => closedRequests.push(request));
      handler(request, response);
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    host = await listenOnFreeLoopback(server);
  });

  afterAll(async () => {
    // server.close waits for open connections to end, so they are destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // A function because host gets its value in beforeAll, after this body has run.
  const url = () => `http://${host}:8888/api/events`;

  function streaming(write: (response: ServerResponse) => void): void {
    handler = (_, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
      // Sends the head at once, so that open resolves even when the body comes later or not at
      // all.
      response.flushHeaders();
      write(response);
    };
  }

  async function readAll(stream: EventStream): Promise<{ events: StreamEvent[]; error: unknown }> {
    const events: StreamEvent[] = [];
    // read never resolves, so its rejection is turned into a plain value that can be checked next
    // to the events.
    const error = await stream.read((event) => events.push(event)).catch((e: unknown) => e);
    return { events, error };
  }

  it('sends its headers, reads the events as they come and tells the end', async () => {
    let seen: IncomingMessage | undefined;
    streaming((response) => {
      // The first 40 characters end inside the line that names the log event, so the parser has to
      // hold half a line for 50 ms until the rest comes.
      response.write(MIXED.slice(0, 40));
      setTimeout(() => response.end(MIXED.slice(40)), 50);
    });
    const inner = handler;
    handler = (request, response) => {
      seen = request;
      inner(request, response);
    };
    const stream = await EventStream.open(
      url(),
      { authorization: 'Bearer secreto', 'last-event-id': '41' },
      LIMITS,
    );
    expect(stream.status).toBe(200);
    expect(stream.isEventStream).toBe(true);
    const { events, error } = await readAll(stream);
    expect(events).toEqual(MIXED_EVENTS);
    expect(error).toBeInstanceOf(EventStreamEndedError);
    expect(stream.retryMs).toBe(1500);
    expect(seen?.headers).toMatchObject({
      authorization: 'Bearer secreto',
      'last-event-id': '41',
      accept: 'text/event-stream',
    });
    expect(seen?.url).toBe('/api/events');
    expect(seen?.headers.cookie).toBeUndefined();
  });

  it.each([
    [
      'an endless line',
      (response: ServerResponse) => {
        const pump = () => {
          // Each write waits for the one before, and the pump stops once the client's abort
          // destroys the response. Four chunks of 16 KiB and the 6 bytes before them make 65,542
          // bytes, just over the 65,536 allowed.
          if (!response.destroyed) response.write('x'.repeat(16 * 1024), () => setImmediate(pump));
        };
        response.write('data: ');
        pump();
      },
      EventTooLargeError,
    ],
    [
      'bytes that are not UTF-8',
      (response: ServerResponse) => response.write(Buffer.from([0x64, 0x3a, 0xff, 0x0a])),
      EventStreamEncodingError,
    ],
  ])('cuts a peer that sends %s and closes the connection', async (_, write, kind) => {
    const before = closedRequests.length;
    streaming(write);
    const stream = await EventStream.open(url(), {}, LIMITS);
    const { error } = await readAll(stream);
    expect(error).toBeInstanceOf(kind);
    // The abort travels over the network, so the server learns of it a little after read has
    // rejected.
    await expect.poll(() => closedRequests.length).toBe(before + 1);
  });

  it('ends when its owner closes it, from an event or from outside, and the server sees it', async () => {
    streaming((response) => response.write('data: 1\n\ndata: 2\n\n'));
    const fromEvent = await EventStream.open(url(), {}, LIMITS);
    const taken: string[] = [];
    const error = await fromEvent
      .read((event) => {
        taken.push(event.data);
        // read checks for a close after each call of the handler, which keeps the second event of
        // the same write from being handed on.
        fromEvent.close();
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClosedError);
    // No event is handed on after the close, even one already read.
    expect(taken).toEqual(['1']);

    const before = closedRequests.length;
    const fromOutside = await EventStream.open(url(), {}, LIMITS);
    const reading = readAll(fromOutside);
    // By then both events have normally been read and read is waiting for more bytes. The abort
    // ends that wait, and read throws the abort's reason instead of the platform's error.
    setTimeout(() => fromOutside.close(), 50);
    expect((await reading).error).toBeInstanceOf(HttpClosedError);
    // The first stream's close may reach the server after the count was taken, so the count can
    // rise by two.
    await expect.poll(() => closedRequests.length).toBeGreaterThanOrEqual(before + 1);
  });

  it('takes a silent stream as broken, and a comment as a sign of life', async () => {
    streaming((response) => {
      // A comment every 100 ms stays well within the 400 ms limit. The last one comes at about 500
      // or 600 ms, depending on which timer fires first, hence a lower bound of 900 ms below.
      const timer = setInterval(() => response.write(': heartbeat\n\n'), 100);
      setTimeout(() => clearInterval(timer), 600);
      response.on('close', () => clearInterval(timer));
    });
    const startedAt = Date.now();
    const stream = await EventStream.open(url(), {}, { ...LIMITS, silenceMs: 400 });
    const { error } = await readAll(stream);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    // Kept alive by the comments for 600 ms, then 400 ms of silence.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(900);
  });

  it('gives up on a head that does not come', async () => {
    // Accepts the request and never answers, so the timer in open aborts the fetch and its
    // HttpTimeoutError is what the caller gets.
    handler = () => {};
    await expect(EventStream.open(url(), {}, { ...LIMITS, headMs: 200 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });

  it('tells an answer that is not a stream, and cuts its body when it has no end', async () => {
    let finished: boolean | undefined;
    handler = (_, response) => {
      response.writeHead(404, { 'content-type': 'text/html' });
      // Stays undefined until the connection closes, so the poll below can't pass early. It then
      // reads false, because the endless body was never ended by the server.
      response.on('close', () => (finished = response.writableFinished));
      const pump = () => {
        if (!response.destroyed) response.write('<p>'.repeat(4096), () => setImmediate(pump));
      };
      pump();
    };
    const stream = await EventStream.open(url(), {}, LIMITS);
    expect(stream.status).toBe(404);
    expect(stream.isEventStream).toBe(false);
    // Each write is 12,288 bytes, so the third brings the total to 36,864, over the 32,768
    // allowed. The size limit is meant to cut the body here, long before the 5 seconds are up.
    stream.discard(5000, 32 * 1024);
    await expect.poll(() => finished).toBe(false);
  });
});
