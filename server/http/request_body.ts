import type { IncomingMessage } from 'node:http';

/** Largest request body the API reads. */
export const MAX_BODY_BYTES = 64 * 1024;

/** A request the API will not act on, with the status and text of its 4xx answer. */
export class BadRequest extends Error {
  override name = 'BadRequest';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** True for a JSON object (not null, not an array): what every request body must be. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * True when the content type is JSON in UTF-8: "application/json", with no charset or with
 * charset utf-8. A simple form post cannot send this type without a CORS preflight.
 */
export function isJsonContentType(header: string | undefined): boolean {
  if (!header) return false;
  const [type, ...parameters] = header.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return parameters.every((parameter) => {
    const [key, value] = parameter.split('=').map((part) => part.trim());
    return key !== 'charset' || value === 'utf-8' || value === '"utf-8"';
  });
}

/** Reads the whole body, refusing one larger than `maxBytes` as soon as it is. */
export async function readBody(
  request: IncomingMessage,
  maxBytes: number = MAX_BODY_BYTES,
): Promise<Buffer> {
  const declared = Number(request.headers['content-length'] ?? '0');
  if (declared > maxBytes) throw new BadRequest(413, 'request body too large');
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of request as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > maxBytes) throw new BadRequest(413, 'request body too large');
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof BadRequest) throw error;
    // The client went away, or its connection was closed for a body that came too slowly:
    // a refused request, not a fault of the server.
    throw new BadRequest(400, 'the request body broke off');
  }
  return Buffer.concat(chunks);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads a JSON body: the right content type, strict UTF-8, valid JSON. */
export async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  if (!isJsonContentType(request.headers['content-type'])) {
    throw new BadRequest(415, 'expected content type application/json');
  }
  const body = await readBody(request);
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    throw new BadRequest(400, 'request body is not UTF-8');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new BadRequest(400, 'request body is not JSON');
  }
}

/** Reads a body that must be empty, as the dashboard's cancel and clear requests are. */
export async function readEmptyBody(request: IncomingMessage): Promise<void> {
  const body = await readBody(request);
  if (body.length > 0) throw new BadRequest(400, 'expected an empty request body');
}
