import { BuildServerClient, BuildServerStatusError } from '../build_server_client';
import type { ServerAddress } from '../platform/server_address';
import { API_ROUTES } from '../wire_format';
import { readArtifactsAnswer, readProjectsAnswer, type ProjectsReading } from './answers';
import type { BuildManagerLimits } from './manager_settings';
import { AnswerOrder } from './project_list';
import type { ProjectArtifact } from './records';

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/**
 * The build manager's reads of the project list and of the artifacts. Reads of one kind may
 * overlap (a user's refresh, a host change, a poll): an answer is handed on only when no newer one
 * was, and only when it comes from the host that is still current. A failure is a line on the
 * developer console, or silence for a refusal by status.
 */
export class ProjectReads {
  // An answer is also dropped when it comes from a host that is no longer current.
  private readonly _refreshes = new AnswerOrder();
  private readonly _artifactFetches = new AnswerOrder();
  private readonly _client: BuildServerClient;

  constructor(
    private readonly _address: ServerAddress,
    private readonly _limits: BuildManagerLimits,
    private readonly _developerConsole: (line: string) => void,
  ) {
    this._client = new BuildServerClient(() => _address.baseUrl);
  }

  /**
   * Reads the project list and hands its reading to `apply` at once, in the same turn; true when
   * it did.
   */
  async projects(apply: (reading: ProjectsReading) => void): Promise<boolean> {
    const ticket = this._refreshes.start();
    const host = this._address.host;
    try {
      const reading = readProjectsAnswer(
        await this._client.readJson(API_ROUTES.projects, this._limits.projects),
      );
      if (host !== this._address.host || !this._refreshes.take(ticket)) return false;
      apply(reading);
      return true;
    } catch (error) {
      // An answer other than 200 leaves the list as it was, silently.
      if (!(error instanceof BuildServerStatusError)) {
        this._developerConsole(
          `Error fetching projects from API: ${String(error)}\n${stackOf(error)}`,
        );
      }
      return false;
    }
  }

  /** Drops the project answers still on their way: a newer state of the list was applied. */
  supersedeProjects(): void {
    this._refreshes.take(this._refreshes.start());
  }

  /**
   * Reads which build outputs the server keeps and hands them, by project id, to `apply` at once;
   * true when it did.
   */
  async artifacts(
    apply: (byProject: ReadonlyMap<string, readonly ProjectArtifact[]>) => void,
  ): Promise<boolean> {
    const ticket = this._artifactFetches.start();
    const host = this._address.host;
    const baseUrl = this._address.baseUrl;
    try {
      const byProject = readArtifactsAnswer(
        await this._client.readJson(API_ROUTES.artifacts, this._limits.artifacts),
        baseUrl,
      );
      if (host !== this._address.host || !this._artifactFetches.take(ticket)) return false;
      apply(byProject);
      return true;
    } catch (error) {
      // A server that keeps no artifacts answers 404: nothing to show, nothing to say.
      if (!(error instanceof BuildServerStatusError)) {
        this._developerConsole(`Error fetching artifacts from API: ${String(error)}`);
      }
      return false;
    }
  }
}
