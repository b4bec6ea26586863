import type Database from 'better-sqlite3';
import type { BuildTrend, TrendPoint } from '../../src/wire_format';

/** Builds of each project and target a trend holds, the newest. */
export const TREND_POINTS = 20;
/** An artifact this much larger than the one of the previous build of its target is marked. */
export const GROWTH_MARK = 1.05;

type PointRow = [number, number, number, number, string | null, number | null, string, string];

/**
 * The duration and artifact size of the last builds of each project and target, read from the
 * target runs with the index on (project, target, id): one short read per pair, so the cost
 * follows the pairs shown, not the length of the history.
 */
export class BuildTrends {
  private readonly _pairs: Database.Statement;
  private readonly _projectPairs: Database.Statement;
  private readonly _points: Database.Statement;
  private readonly _lastCommit: Database.Statement;

  constructor(db: Database.Database) {
    this._pairs = db
      .prepare('SELECT DISTINCT project_id, target FROM target_runs ORDER BY project_id, target')
      .raw();
    this._projectPairs = db
      .prepare(
        'SELECT DISTINCT project_id, target FROM target_runs WHERE project_id = ? ORDER BY target',
      )
      .raw();
    this._points = db
      .prepare(
        `SELECT id, queue_run_id, started_at, ended_at, result, artifact_bytes, commit_hash, version
           FROM target_runs
           WHERE project_id = ? AND target = ? AND ended_at IS NOT NULL
           ORDER BY id DESC LIMIT ?`,
      )
      .raw();
    this._lastCommit = db.prepare(
      `SELECT commit_hash FROM target_runs WHERE project_id = ? AND commit_hash != ''
         ORDER BY id DESC LIMIT 1`,
    );
  }

  /** The commit a project was last built from; null when no build of it knew its commit. */
  lastBuiltCommit(projectId: string): string | null {
    const row = this._lastCommit.get(projectId) as { commit_hash: string } | undefined;
    return row ? row.commit_hash : null;
  }

  /** The trends of one project, or of every project; each pair's points oldest first. */
  trends(projectId: string | null): BuildTrend[] {
    const pairs = (projectId === null ? this._pairs.all() : this._projectPairs.all(projectId)) as [
      string,
      string,
    ][];
    const trends: BuildTrend[] = [];
    for (const [project, target] of pairs) {
      const rows = (this._points.all(project, target, TREND_POINTS) as PointRow[]).reverse();
      if (rows.length === 0) continue;
      let previousBytes: number | null = null;
      const points: TrendPoint[] = rows.map(
        ([id, buildId, startedAt, endedAt, result, bytes, commit, version]) => {
          const grew =
            bytes !== null && previousBytes !== null && bytes > previousBytes * GROWTH_MARK;
          if (bytes !== null) previousBytes = bytes;
          return {
            targetRunId: id,
            buildId,
            startedAt: new Date(startedAt).toISOString(),
            durationMs: endedAt - startedAt,
            result:
              result === 'ok' ||
              result === 'error' ||
              result === 'cancelled' ||
              result === 'interrupted'
                ? result
                : null,
            artifactBytes: bytes,
            grew,
            commit,
            version,
          };
        },
      );
      trends.push({ projectId: project, target, points });
    }
    return trends;
  }
}
