import {
  buildRunsFromAnswer,
  REPEAT_BUSY_TEXT,
  REPEAT_FAILED_TEXT,
  REPEAT_LIMITS,
} from './build_history';
import { BuildServerClient, BuildServerStatusError } from './build_server_client';
import type { HttpLimits } from './platform/http_client';
import { API_ROUTES, apiPath, type RepeatRequest } from './wire_format';

/** Builds read to find a project's latest one. */
const LATEST_BUILDS = 20;

/**
 * Asks the server to build again what did not succeed of the latest recorded build that holds
 * `projectId`: the action of a failed row on the home screen. Resolves to "" when the repeat is
 * queued, else to the Spanish reason.
 */
export async function repeatFailedOf(
  baseUrl: () => string,
  projectId: string,
  limits: HttpLimits = REPEAT_LIMITS,
): Promise<string> {
  const client = new BuildServerClient(baseUrl);
  try {
    const page = buildRunsFromAnswer(
      await client.readJson(API_ROUTES.builds, limits, {
        query: { limit: String(LATEST_BUILDS) },
      }),
    );
    const latest = page.builds.find((run) =>
      run.targets.some((target) => target.projectId === projectId),
    );
    if (!latest) return 'El servidor no registró la compilación de este proyecto.';
    const body: RepeatRequest = { onlyFailed: true };
    const answer = await client.readJson(
      { ...API_ROUTES.buildRepeat, path: apiPath('buildRepeat', { id: String(latest.id) }) },
      limits,
      { body },
    );
    if (answer['ok'] === true) return '';
    const message = answer['message'];
    return typeof message === 'string' && message !== '' ? message : REPEAT_FAILED_TEXT;
  } catch (error) {
    return error instanceof BuildServerStatusError && error.status === 409
      ? REPEAT_BUSY_TEXT
      : REPEAT_FAILED_TEXT;
  }
}
