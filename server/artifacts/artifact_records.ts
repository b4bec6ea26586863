/*
 * Passes the artifact types on from build_events and keeps records in a Map under ids it counts up
 * itself.
 */
import type { ArtifactRecord, ArtifactRecords } from '../build_events';

export type { ArtifactFacts, ArtifactRecord, ArtifactRecords } from '../build_events';

/** Records held in memory: for a server that runs without a store, and lost on restart. */
export class MemoryArtifactRecords implements ArtifactRecords {
  private readonly _records = new Map<number, ArtifactRecord>();
  private _lastId = 0;

  insert(record: Omit<ArtifactRecord, 'id'>): ArtifactRecord {
    // Ids start at 1 and are not reused after a removal, so a higher id means a later insert and
    // sorting by id gives the order of arrival.
    this._lastId += 1;
    const kept = { ...record, id: this._lastId };
    this._records.set(kept.id, kept);
    return kept;
  }

  remove(id: number): void {
    this._records.delete(id);
  }

  byId(id: number): ArtifactRecord | undefined {
    return this._records.get(id);
  }

  forProject(projectId: string): ArtifactRecord[] {
    return this.all()
      .filter((record) => record.projectId === projectId)
      .reverse();
  }

  all(): ArtifactRecord[] {
    return [...this._records.values()].sort((a, b) => a.id - b.id);
  }
}
