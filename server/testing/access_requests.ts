import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import type { RunningBuildServer } from '../build_server';
import { bodyText, type RawReply } from './server_under_test';

/** What one request of an access test sends. */
export interface AccessRequest {
  readonly method?: string;
  readonly path: string;
  /** Headers as given; an array value sends the header several times. */
  readonly headers?: Readonly<Record<string, string | string[]>>;
  /** The client's own loopback address (127.1.x.y: no test server listens there). */
  readonly from?: string;
}

/** Sends one request to the server from the loopback address given, and reads the answer. */
export function sendAs(server: RunningBuildServer, request: AccessRequest): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      {
        host: server.host,
        port: server.port,
        method: request.method ?? 'GET',
        path: request.path,
        headers: (request.headers ?? {}) as OutgoingHttpHeaders,
        agent: false,
        ...(request.from ? { localAddress: request.from } : {}),
      },
      (response) => {
        bodyText(response).then(
          (body) => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
          reject,
        );
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

let nextClient = Math.floor(Math.random() * 60_000);

/** A loopback address no other request of this process has come from. */
export function freshClientAddress(): string {
  nextClient += 1;
  return `127.1.${Math.floor(nextClient / 250) % 256}.${(nextClient % 250) + 2}`;
}

/** The Authorization header of a bearer token. */
export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}
