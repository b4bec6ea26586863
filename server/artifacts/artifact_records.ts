import type { TargetWord } from '../../src/wire_format';
import type { ArtifactExtension } from './output_finder';

/** What is known of an artifact before the store takes it. */
export interface ArtifactFacts {
  readonly projectId: string;
  readonly projectName: string;
  /** The project's version when it was built. */
  readonly version: string;
  readonly target: TargetWord;
  /** ABI, flavor or CPU that tells the outputs of one run apart; "" for the plain one. */
  readonly variant: string;
  readonly extension: ArtifactExtension;
  /** The name of the output it was made from (`app-release.apk`, `bundle.tar.gz`). */
  readonly fileName: string;
  /** The target run that produced it, when the run was recorded. */
  readonly targetRunId: number | null;
}

/** One kept artifact. */
export interface ArtifactRecord extends ArtifactFacts {
  /** The server's own id; the only thing a request names an artifact by. */
  readonly id: number;
  /** The file's name in the artifact folder, chosen by the store. */
  readonly storedName: string;
  readonly size: number;
  /** Lower-case hex. */
  readonly sha256: string;
  /** When it was kept, in milliseconds since the epoch. */
  readonly createdAt: number;
  /** The commit its target run was built from; "" or absent when unknown. */
  readonly commit?: string;
}

/** Where the store keeps its records. Ids grow: a higher id was kept later. */
export interface ArtifactRecords {
  /** Adds a record and gives it its id. */
  insert(record: Omit<ArtifactRecord, 'id'>): ArtifactRecord;
  /** Removes a record; nothing when there is none. */
  remove(id: number): void;
  byId(id: number): ArtifactRecord | undefined;
  /** A project's records, newest first. */
  forProject(projectId: string): ArtifactRecord[];
  /** Every record, oldest first. */
  all(): ArtifactRecord[];
}

/** Records held in memory: for a server that runs without a store, and lost on restart. */
export class MemoryArtifactRecords implements ArtifactRecords {
  private readonly _records = new Map<number, ArtifactRecord>();
  private _lastId = 0;

  insert(record: Omit<ArtifactRecord, 'id'>): ArtifactRecord {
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
