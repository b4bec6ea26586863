import { createHash } from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';
import { ARTIFACT_FOLDER, ArtifactStore } from '../artifacts/artifact_store';
import type { ArtifactRecord } from '../artifacts/artifact_records';
import { STORE_FILE_NAME } from '../store/data_folder';
import { HistoryStore } from '../store/history_store';

/** A recorded build of a seeded data folder. */
export interface SeededBuild {
  readonly id: number;
  /** The bytes its log download has: one "HH:MM:SS text\n" per line. */
  readonly logBytes: number;
}

/**
 * Writes, into the data folder `dir`, one finished build whose log has `lines` lines made by
 * `text`, through the store's own writes (a transaction per few thousand lines), so a test gets a
 * log of tens of megabytes in a second instead of a toolkit's minutes. For a server to be started
 * on the folder afterwards.
 */
export function seedBuildLog(
  dir: string,
  lines: number,
  text: (index: number) => string,
): SeededBuild {
  const store = new HistoryStore(path.join(dir, STORE_FILE_NAME));
  try {
    const startedAt = Date.UTC(2026, 0, 5, 10, 0, 0);
    const firstLogId = 1;
    const id = store.beginQueueRun({ client: '127.0.0.1', firstLogId, startedAt });
    let logBytes = 0;
    for (let index = 0; index < lines; index += 1) {
      const line = text(index);
      store.appendLine({
        id: firstLogId + index,
        time: startedAt + index,
        text: line,
        isError: false,
        project: 'tienda_online',
        queueRunId: id,
      });
      logBytes += Buffer.byteLength(line) + '00:00:00 \n'.length;
    }
    store.endQueueRun(id, {
      result: 'ok',
      lastLogId: firstLogId + lines - 1,
      endedAt: startedAt + lines,
    });
    return { id, logBytes };
  } finally {
    store.close();
  }
}

/** Keeps `bytes` as an APK artifact in the data folder `dir`, through the store's intake. */
export async function seedArtifact(dir: string, bytes: Buffer): Promise<ArtifactRecord> {
  const history = new HistoryStore(path.join(dir, STORE_FILE_NAME));
  try {
    const store = await ArtifactStore.open({
      folder: path.join(dir, ARTIFACT_FOLDER),
      records: history.artifactRecords(),
    });
    return await store.intake(
      Readable.from([bytes]),
      { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') },
      {
        projectId: 'tienda_online',
        projectName: 'tienda_online',
        version: '1.0.0+1',
        target: 'apk',
        variant: '',
        extension: 'apk',
        fileName: 'app-release.apk',
        targetRunId: null,
      },
    );
  } finally {
    history.close();
  }
}
