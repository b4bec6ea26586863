import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { API_ROUTES, ARTIFACT_SHA256_HEADER } from '../../src/wire_format';
import { digestFile, packFolder, type FileDigest } from '../artifacts/folder_archive';
import { keptOutputLine, noOutputLine, type SucceededTarget } from '../artifacts/output_collector';
import { findOutputs, type FoundOutput } from '../artifacts/output_finder';
import { WORKER_TOKEN_HEADER } from '../distributed/worker_protocol';

/** A target a worker has just built, whose outputs go to the server's store. */
export interface BuiltTarget extends Omit<SucceededTarget, 'targetRunId'> {
  readonly serverUrl: string;
  /** The workers' token as last read from the queue; read again for each try. */
  readonly token: () => string;
}

/** How hard an upload tries. */
export interface UploadPolicy {
  /** Tries per output; 4 by default. */
  readonly attempts?: number;
  /** Wait before the second try, doubled for each next one; 1 s by default. */
  readonly retryMs?: number;
  /** One try's time limit; 10 minutes by default (a large bundle on a slow link). */
  readonly timeoutMs?: number;
}

/** A refusal no retry changes (a checksum the server computed otherwise, an unknown project). */
class PermanentRefusal extends Error {}

function put(
  url: URL,
  file: string,
  digest: FileDigest,
  token: string,
  timeoutMs: number,
): Promise<void> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<void>((resolve, reject) => {
    const request = send(url, {
      method: 'PUT',
      headers: {
        'content-type': 'application/octet-stream',
        'content-length': digest.size,
        [ARTIFACT_SHA256_HEADER]: digest.sha256,
        [WORKER_TOKEN_HEADER]: token,
      },
      timeout: timeoutMs,
    });
    request.once('timeout', () => request.destroy(new Error('tiempo agotado')));
    request.once('error', reject);
    request.once('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk.slice(0, 500)));
      response.once('end', () => {
        const status = response.statusCode ?? 0;
        if (status === 201) return resolve();
        let reason = `el servidor respondió ${status}`;
        try {
          const error = (JSON.parse(text) as { error?: unknown }).error;
          if (typeof error === 'string') reason += ` (${error})`;
        } catch {
          // Not JSON: the status says enough.
        }
        // A busy or restarting server may take it later, and one started again has a new token
        // that the worker reads with its next heartbeat; anything else it will refuse again.
        const retryable = status >= 500 || status === 408 || status === 429 || status === 403;
        reject(retryable ? new Error(reason) : new PermanentRefusal(reason));
      });
    });
    pipeline(createReadStream(file), request).catch(reject);
  });
}

async function uploadOne(
  built: BuiltTarget,
  output: FoundOutput,
  policy: UploadPolicy,
): Promise<{ digest: FileDigest } | { error: string; tries: number }> {
  const packed =
    output.kind === 'folder' ? path.join(os.tmpdir(), `oskel-${randomUUID()}.tgz`) : '';
  try {
    const digest = packed ? await packFolder(output.path, packed) : await digestFile(output.path);
    const url = new URL(API_ROUTES.artifactUpload.path, built.serverUrl);
    url.searchParams.set('project', built.projectId);
    url.searchParams.set('target', built.target);
    url.searchParams.set('version', built.version);
    if (output.variant) url.searchParams.set('variant', output.variant);
    url.searchParams.set('file', output.fileName);
    const attempts = Math.max(1, policy.attempts ?? 4);
    let lastError = '';
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      try {
        await put(
          url,
          packed || output.path,
          digest,
          built.token(),
          policy.timeoutMs ?? 10 * 60_000,
        );
        return { digest };
      } catch (error) {
        lastError = error instanceof Error ? error.message : String(error);
        if (error instanceof PermanentRefusal) return { error: lastError, tries: attempt };
        if (attempt < attempts) {
          await new Promise((resolve) =>
            setTimeout(resolve, (policy.retryMs ?? 1000) * 2 ** (attempt - 1)),
          );
        }
      }
    }
    return { error: lastError, tries: attempts };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error), tries: 0 };
  } finally {
    if (packed) await rm(packed, { force: true });
  }
}

/**
 * Finds what a built target produced and hands each output to the server's store with its
 * sha256, retrying while the server cannot be reached. Says in the log what was kept, as the
 * server does for its own builds; an output that could not be handed in fails the target (the
 * summary is returned), since on another machine it would otherwise be lost.
 */
export async function uploadOutputs(
  built: BuiltTarget,
  say: (text: string, isError?: boolean) => void,
  policy: UploadPolicy = {},
): Promise<string | null> {
  const outputs = await findOutputs(built.projectRoot, built.target, built.startedAt);
  if (outputs.length === 0) {
    say(noOutputLine(built.projectName, built.target));
    return null;
  }
  for (const output of outputs) {
    const result = await uploadOne(built, output, policy);
    if ('error' in result) {
      say(
        `✖ ${built.projectName}: no se pudo subir ${output.relativePath} al servidor` +
          `${result.tries > 1 ? ` tras ${result.tries} intentos` : ''}: ${result.error}`,
        true,
      );
      return 'no se pudieron subir los archivos de salida';
    }
    say(keptOutputLine(built.projectName, built.target, output.relativePath, result.digest));
  }
  return null;
}
