import type { BuildServerClient } from '../build_server_client';
import { BuildServerStatusError } from '../build_server_client';
import { flagValue, textValue } from '../platform/json_reader';
import { API_ROUTES, type VersionRequest, type VersionSetRequest } from '../wire_format';
import { BUILD_LOG_TEXTS, type BuildManagerLimits } from './manager_settings';
import type { FlutterProject } from './records';

/**
 * The build manager's version requests: a project's version bumped, or set back to an earlier
 * one. Each changes the project's record only once the server confirmed it; `addLog` and
 * `notifyListeners` are the manager's.
 */
export class VersionRequests {
  constructor(
    private readonly _client: BuildServerClient,
    private readonly _limits: BuildManagerLimits,
    private readonly _developerConsole: (line: string) => void,
    private readonly addLog: (message: string) => void,
    private readonly notifyListeners: () => void,
  ) {}

  /** Asks the server to increase the project's version; true when it confirmed the new one. */
  async bumpProjectVersion(project: FlutterProject): Promise<boolean> {
    const request: VersionRequest = { id: project.id, bump: true };
    try {
      const answer = await this._client.readJson(API_ROUTES.projectVersion, this._limits.version, {
        body: request,
      });
      if (!flagValue(answer, 'ok')) return false;
      const version = textValue(answer, 'version', project.version);
      project.version = version;
      project.isVersionModified = true;
      this.addLog(BUILD_LOG_TEXTS.versionBumped(project.name, version));
      this.notifyListeners();
      return true;
    } catch (error) {
      // A refusal by status is silent; a failed exchange is a diagnostic line.
      if (!(error instanceof BuildServerStatusError)) {
        this._developerConsole(`Error bumping project version: ${String(error)}`);
      }
      return false;
    }
  }

  /**
   * Sets the project's version back to `version` (an undone bump), with its earlier mark of a
   * new version; true when the server confirmed.
   */
  async setProjectVersion(
    project: FlutterProject,
    version: string,
    wasModified: boolean,
  ): Promise<boolean> {
    const request: VersionSetRequest = { id: project.id, version };
    try {
      const answer = await this._client.readJson(API_ROUTES.projectVersion, this._limits.version, {
        body: request,
      });
      if (!flagValue(answer, 'ok')) return false;
      project.version = textValue(answer, 'version', version);
      project.isVersionModified = wasModified;
      this.notifyListeners();
      return true;
    } catch (error) {
      if (!(error instanceof BuildServerStatusError)) {
        this._developerConsole(`Error setting project version: ${String(error)}`);
      }
      return false;
    }
  }
}
