/*
 * Keeps artifact records as rows of a SQLite table, using statements prepared once on a connection
 * the caller passes in. Inserting also touches `target_runs`: the commit is copied from the run,
 * and the artifact's size is added to the run's total. Reads come back as positional arrays and go
 * through `record`, so the column lists, the `Row` tuple and the bound values must stay in the
 * same order.
 */
import type Database from 'better-sqlite3';
import { buildTargetOf } from '../../src/wire_format';
import type { ArtifactExtension, ArtifactRecord, ArtifactRecords } from '../build_events';

/**
 * The order here is the order in which `insert` binds its values. `commit_hash` stays out because
 * a subquery supplies it.
 */
const INSERTED_COLUMNS =
  'target_run_id, project_id, project_name, version, target, variant, extension, file_name, stored_name, size, sha256, created_at';
const COLUMNS = `id, ${INSERTED_COLUMNS}, commit_hash`;
/**
 * Matches `COLUMNS` position by position. Query results are cast to it unchecked, so a column
 * moved in one place only would put values in the wrong fields.
 */
type Row = [
  number,
  number | null,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  number,
  string,
  number,
  string,
];

const EXTENSIONS: readonly ArtifactExtension[] = ['apk', 'aab', 'tar.gz'];

/** A row as a record; null for one this release cannot read (a target or kind it does not know). */
function record(row: Row): ArtifactRecord | null {
  const [id, targetRunId, projectId, projectName, version, targetWord, variant, extension] = row;
  const target = buildTargetOf(targetWord)?.word;
  const kind = EXTENSIONS.find((known) => known === extension);
  // The caller drops the row on null, so one unknown target or extension costs a single entry and
  // not the list.
  if (!target || !kind) return null;
  return {
    id,
    targetRunId,
    projectId,
    projectName,
    version,
    target,
    variant,
    extension: kind,
    fileName: row[8],
    storedName: row[9],
    size: row[10],
    sha256: row[11],
    createdAt: row[12],
    commit: row[13],
  };
}

function records(rows: readonly Row[]): ArtifactRecord[] {
  return rows.map(record).filter((entry): entry is ArtifactRecord => entry !== null);
}

/** The artifact store's records in the history store's SQLite file (table `artifacts`). */
export class StoredArtifacts implements ArtifactRecords {
  private readonly _insert: Database.Statement;
  private readonly _addBytes: Database.Statement;
  private readonly _remove: Database.Statement;
  private readonly _byId: Database.Statement;
  private readonly _forProject: Database.Statement;
  private readonly _all: Database.Statement;

  constructor(db: Database.Database) {
    // An artifact keeps the commit of the target run that made it, which it outlives.
    this._insert = db.prepare(
      `INSERT INTO artifacts (${INSERTED_COLUMNS}, commit_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?,
           COALESCE((SELECT commit_hash FROM target_runs WHERE id = ?), ''))`,
    );
    // In SQL, NULL plus a number is NULL, so the sum starts from 0 on a run without a figure.
    // Artifacts of 1234 and 1000 bytes leave 2234.
    this._addBytes = db.prepare(
      'UPDATE target_runs SET artifact_bytes = COALESCE(artifact_bytes, 0) + ? WHERE id = ?',
    );
    this._remove = db.prepare('DELETE FROM artifacts WHERE id = ?');
    // `raw()` makes the statement return arrays in column order, as `Row` expects.
    this._byId = db.prepare(`SELECT ${COLUMNS} FROM artifacts WHERE id = ?`).raw();
    this._forProject = db
      .prepare(`SELECT ${COLUMNS} FROM artifacts WHERE project_id = ? ORDER BY id DESC`)
      .raw();
    this._all = db.prepare(`SELECT ${COLUMNS} FROM artifacts ORDER BY id`).raw();
  }

  /**
   * `targetRunId` is bound twice, first as the column and last to look up the commit. A null id
   * matches no run, so the commit becomes an empty string. A duplicate that breaks a UNIQUE
   * constraint throws before the run's bytes are raised.
   */
  insert(entry: Omit<ArtifactRecord, 'id'>): ArtifactRecord {
    const { lastInsertRowid } = this._insert.run(
      entry.targetRunId,
      entry.projectId,
      entry.projectName,
      entry.version,
      entry.target,
      entry.variant,
      entry.extension,
      entry.fileName,
      entry.storedName,
      entry.size,
      entry.sha256,
      entry.createdAt,
      entry.targetRunId,
    );
    // The run's trend keeps the size after retention has removed the file and its record.
    if (entry.targetRunId !== null) this._addBytes.run(entry.size, entry.targetRunId);
    // Reading the row back brings in the commit the database filled in. If `record` cannot read
    // it, the caller still gets its own entry with the new id.
    return this.byId(Number(lastInsertRowid)) ?? { ...entry, id: Number(lastInsertRowid) };
  }

  remove(id: number): void {
    this._remove.run(id);
  }

  byId(id: number): ArtifactRecord | undefined {
    const row = this._byId.get(id) as Row | undefined;
    // A missing row and an unreadable one both end as undefined.
    return (row && record(row)) ?? undefined;
  }

  forProject(projectId: string): ArtifactRecord[] {
    return records(this._forProject.all(projectId) as Row[]);
  }

  all(): ArtifactRecord[] {
    return records(this._all.all() as Row[]);
  }
}
