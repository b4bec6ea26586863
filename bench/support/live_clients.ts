// The node-level clients of the live bench: a reader of the event stream and a dashboard's 1 s
// poller, each from a loopback address of its own (the server counts connections per client),
// each counting the toolkit's lines of one run as they come.
import { Agent, get, type ClientRequest } from 'node:http';

/** The lines of one toolkit run a client received: how often each, and the markers of gaps. */
export class LineTally {
  private readonly _counts: Uint8Array;
  private readonly _pattern: RegExp;
  received = 0;
  /** Lines retention removed, as the server's markers announced them. */
  announcedMissing = 0;
  lastAt = 0;

  constructor(
    readonly tag: string,
    readonly expected: number,
  ) {
    this._counts = new Uint8Array(expected);
    this._pattern = new RegExp(`live ${tag} (\\d+) `, 'g');
  }

  /** Counts the run's lines in `text` (a log answer or event, as JSON text). */
  take(text: string): void {
    this._pattern.lastIndex = 0;
    let found = false;
    for (let match = this._pattern.exec(text); match; match = this._pattern.exec(text)) {
      const n = Number(match[1]);
      if (n < this.expected && this._counts[n]! < 255) this._counts[n]! += 1;
      this.received += 1;
      found = true;
    }
    if (found) this.lastAt = Date.now();
    for (const marker of text.matchAll(/(\d[\d.,]*) líneas no disponibles/g)) {
      this.announcedMissing += Number(marker[1]!.replace(/[.,]/g, ''));
    }
  }

  /** Distinct lines received, those never received, and receptions beyond the first. */
  result(): { distinct: number; lost: number; duplicated: number } {
    let distinct = 0;
    for (const count of this._counts) if (count > 0) distinct += 1;
    return {
      distinct,
      lost: this.expected - distinct,
      duplicated: this.received - distinct,
    };
  }
}

/** A client that can be ended. */
export interface LiveClient {
  readonly tally: LineTally;
  /** Requests it sent (a stream counts once, each reconnection once more). */
  requests: number;
  /** Events it read, by name (a comment counts as ":"); none for a poller. */
  readonly events: Map<string, number>;
  close(): void;
}

/** The n-th of the clients' own loopback addresses, apart from the servers' 127.0.x.y. */
export function clientAddress(index: number): string {
  return `127.1.${Math.floor(index / 250)}.${(index % 250) + 2}`;
}

/**
 * Reads `/api/events` after `since` as a browser's EventSource would: the lines of each `log`
 * event are counted, and a stream the server ends is opened again from the last id it carried.
 */
export function streamReader(
  url: string,
  since: number,
  tally: LineTally,
  localAddress: string,
): LiveClient {
  let lastId = since;
  let closed = false;
  let request: ClientRequest | null = null;
  const client: LiveClient = {
    tally,
    requests: 0,
    events: new Map(),
    close: () => {
      closed = true;
      request?.destroy();
    },
  };
  const open = () => {
    if (closed) return;
    client.requests += 1;
    request = get(
      `${url}/api/events?since=${lastId}`,
      { localAddress, agent: false, headers: { accept: 'text/event-stream' } },
      (response) => {
        response.setEncoding('utf8');
        let text = '';
        response.on('data', (chunk: string) => {
          text += chunk;
          let end = text.indexOf('\n\n');
          while (end >= 0) {
            const block = text.slice(0, end);
            text = text.slice(end + 2);
            const name = block.startsWith(':') ? ':' : /^event: (\w+)$/m.exec(block)?.[1];
            if (name) client.events.set(name, (client.events.get(name) ?? 0) + 1);
            if (block.startsWith('event: log') || block.includes('\nevent: log')) {
              const id = /^id: ?(\d+)$/m.exec(block);
              if (id) lastId = Number(id[1]);
              tally.take(block);
            }
            end = text.indexOf('\n\n');
          }
        });
        response.on('close', () => setTimeout(open, 1000));
      },
    );
    request.on('error', () => undefined);
  };
  open();
  return client;
}

/** What a polling dashboard asks for besides its log poll, once a period. */
const DASHBOARD_POLLS = ['/api/projects', '/api/stats'] as const;

/**
 * Polls as a dashboard without the stream does, every `periodMs` from a random phase: the log
 * after the last id it got, and (unless `logsOnly`) the project list and the figures.
 */
export function poller(
  url: string,
  since: number,
  tally: LineTally,
  localAddress: string,
  { periodMs = 1000, logsOnly = false } = {},
): LiveClient {
  const agent = new Agent({ keepAlive: true, maxSockets: 3, localAddress });
  let lastId = since;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const client: LiveClient = {
    tally,
    requests: 0,
    events: new Map(),
    close: () => {
      closed = true;
      clearTimeout(timer);
      agent.destroy();
    },
  };
  const fetchText = (path: string) =>
    new Promise<string>((resolve) => {
      client.requests += 1;
      const request = get(`${url}${path}`, { agent }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve(response.statusCode === 200 ? body : ''));
        response.on('error', () => resolve(''));
      });
      request.on('error', () => resolve(''));
    });
  const pollOnce = async () => {
    const others = logsOnly ? [] : DASHBOARD_POLLS.map((path) => fetchText(path));
    const body = await fetchText(`/api/logs?since=${lastId}`);
    if (body && !closed) {
      const answer = JSON.parse(body) as { logs: { id: number; text: string }[] };
      const last = answer.logs.at(-1);
      if (last) lastId = last.id;
      tally.take(body);
    }
    await Promise.all(others);
  };
  const loop = async () => {
    while (!closed) {
      const started = Date.now();
      await pollOnce();
      await new Promise<void>((resolve) => {
        timer = setTimeout(resolve, Math.max(0, periodMs - (Date.now() - started)));
      });
    }
  };
  timer = setTimeout(() => void loop(), Math.random() * periodMs);
  return client;
}
