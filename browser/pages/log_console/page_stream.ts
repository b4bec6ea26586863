import { BuildManager } from '../../../src/build_manager';
import { LiveFeed } from '../../../src/live_feed';
import { BUILD_SERVER_PORT } from '../../../src/wire_format';
import { ServerAddress } from '../../../src/platform/server_address';

// `?bench=stream`: the page's manager is the product's own, following an event stream that the
// page writes itself, so that what a poll's answer and a stream's events cost is measured along
// the road the app takes: the stream's reader, the feed, the manager's rule for log answers, its
// buffer, its notifications. No server is asked for the stream: `fetch` of /api/events answers a
// body the page fills, one piece per task, as a socket's reads bring them.

/** The bytes of one read: what the network hands the stream's reader at once. */
type Piece = Uint8Array;

/** Line texts of every class, with a long wrapping line now and then. */
export function sampleText(n: number): string {
  const texts = [
    `▶ INICIANDO tarea ${n}`,
    `⚙ Ejecutando gradle paso ${n}`,
    `Compilando recurso ${n}`,
    `✔ Built build/app-${n}.apk`,
    `⚠ Warning: dependencia ${n} obsoleta`,
    `Error: fallo simulado ${n}`,
  ];
  const text = texts[n % texts.length] ?? '';
  return n % 40 === 0 ? `${text} ${'detalle largo que obliga a partir la línea '.repeat(8)}` : text;
}

const encoder = new TextEncoder();

/** The stand-in for the server's stream: the body of the page's one answer to /api/events. */
class PageEventStream {
  private _controller: ReadableStreamDefaultController<Piece> | undefined;
  private _nextId = 1;

  /** Answers the page's requests for /api/events with a body the page writes into. */
  install(): void {
    const realFetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      if (url.pathname !== '/api/events') return realFetch(input, init);
      const body = new ReadableStream<Piece>({
        start: (controller) => {
          this._controller = controller;
        },
        cancel: () => {
          this._controller = undefined;
        },
      });
      return Promise.resolve(
        new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }),
      );
    };
  }

  get isOpen(): boolean {
    return this._controller !== undefined;
  }

  /** The id the next line gets. */
  get nextId(): number {
    return this._nextId;
  }

  /**
   * The pieces of `lines` new lines: `perEvent` lines in each `log` event (a log answer, as the
   * server sends it), `perPiece` events in each piece.
   */
  pieces(lines: number, perEvent: number, perPiece: number): Piece[] {
    const pieces: Piece[] = [];
    let text = '';
    let events = 0;
    for (let left = lines; left > 0;) {
      const count = Math.min(perEvent, left);
      const logs = [];
      for (let i = 0; i < count; i += 1) {
        const id = this._nextId++;
        logs.push({
          id,
          text: sampleText(id),
          isError: id % 6 === 5,
          appName: 'app',
          time: '2026-12-21T03:04:05.678Z',
          source: 'toolkit',
          project: 'app',
          target: 'apk',
        });
      }
      left -= count;
      const answer = { logs, isBuilding: true, currentApp: 'app', progress: 0.5 };
      text += `event: log\nid: ${this._nextId - 1}\ndata: ${JSON.stringify(answer)}\n\n`;
      events += 1;
      if (events === perPiece || left === 0) {
        pieces.push(encoder.encode(text));
        text = '';
        events = 0;
      }
    }
    return pieces;
  }

  /** Hands one piece to the reader. */
  write(piece: Piece): void {
    this._controller?.enqueue(piece);
  }
}

/** The page's stream and the manager that follows it. */
export interface StreamedPage {
  readonly manager: BuildManager;
  readonly stream: PageEventStream;
}

/** Makes the manager of `?bench=stream`, on a feed whose stream the page writes. */
export function streamedPage(host: string): StreamedPage {
  const stream = new PageEventStream();
  stream.install();
  const address = new ServerAddress(host, BUILD_SERVER_PORT);
  // The bench pauses between its rounds far longer than a server stays silent.
  const feed = new LiveFeed(address, { limits: { silenceMs: 3_600_000 } });
  const manager = new BuildManager({ address, feed, developerConsole: () => {} });
  return { manager, stream };
}
