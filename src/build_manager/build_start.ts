import type { BuildServerClient } from '../build_server_client';
import { BuildServerStatusError } from '../build_server_client';
import { flagValue, textValue, type JsonObject } from '../platform/json_reader';
import type { ServerAddress } from '../platform/server_address';
import { API_ROUTES, type BuildRequest } from '../wire_format';
import { BUILD_LOG_TEXTS, type BuildManagerLimits } from './manager_settings';
import type { FlutterProject } from './records';

/**
 * The build manager's start request: the chosen projects with their active targets sent as one
 * queue. What went wrong is told as a log line through the manager's `addLog`.
 */
export class BuildStart {
  constructor(
    private readonly _client: BuildServerClient,
    private readonly _limits: BuildManagerLimits,
    private readonly _address: ServerAddress,
    private readonly addLog: (message: string, isError?: boolean) => void,
  ) {}

  private get serverHost(): string {
    return this._address.host;
  }

  private get serverPort(): number {
    return this._address.port;
  }

  /** True when the server confirmed the start of the queue. */
  async startBuildViaApi(projects: readonly FlutterProject[]): Promise<boolean> {
    const request: BuildRequest = {
      queue: projects.map((project) => ({ id: project.id, targets: project.activeTargets })),
    };
    let answer: JsonObject;
    try {
      answer = await this._client.readJson(API_ROUTES.build, this._limits.build, { body: request });
    } catch (error) {
      if (error instanceof BuildServerStatusError) {
        this.addLog(BUILD_LOG_TEXTS.refusedWithStatus(error.status), true);
      } else {
        // The server may or may not have started; a later refresh that finds it building
        // starts the poll.
        this.addLog(BUILD_LOG_TEXTS.unconfirmed(`${this.serverHost}:${this.serverPort}`), true);
      }
      return false;
    }
    if (flagValue(answer, 'ok')) return true;
    this.addLog(textValue(answer, 'message', BUILD_LOG_TEXTS.refused), true);
    return false;
  }
}
