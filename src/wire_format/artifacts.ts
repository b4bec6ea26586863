import type { TargetWord } from '../wire_format';

// The build outputs the server keeps, on the wire: their list, and the workers' uploads.

/** One kept build output of GET /api/artifacts. */
export interface ArtifactEntry {
  /** The server's id of the artifact. */
  readonly id: number;
  /** The project's id, as listed by GET /api/projects. */
  readonly projectId: string;
  /** The project's name when it was built. */
  readonly projectName: string;
  /** The project's version when it was built. */
  readonly version: string;
  /** The target that produced it. */
  readonly target: TargetWord;
  /** ABI, flavor or CPU telling apart the outputs of one run ("arm64-v8a", "x64"); "" if plain. */
  readonly variant: string;
  /** The name of the output it was made from ("app-release.apk", "bundle.tar.gz"). */
  readonly fileName: string;
  /** The name a download is saved under: project-version-target[-variant].ext. */
  readonly downloadName: string;
  /** Size in bytes. */
  readonly size: number;
  /** SHA-256 of the bytes, lower-case hex. */
  readonly sha256: string;
  /** When it was kept, ISO 8601 in UTC. */
  readonly createdAt: string;
  /** The build history's target run that produced it; null when none was recorded. */
  readonly targetRunId: number | null;
  /**
   * The path of its download, on this server; from a server that asks for tokens, a signed
   * install link (`?exp=<unix seconds>&sig=…`) that downloads without one until `exp`.
   */
  readonly downloadPath: string;
  /** The commit it was built from (40 hex digits); "" when unknown. */
  readonly commit?: string;
}

/**
 * The answer of GET /api/artifacts: with `?project=ID` that project's artifacts; without, the
 * latest run's artifacts of every project and target. Newest first in both.
 */
export interface ArtifactsAnswer {
  readonly ok: true;
  /** The artifacts, newest first. */
  readonly artifacts: readonly ArtifactEntry[];
}

/** The header of PUT /api/artifacts/upload that carries the body's SHA-256 (hex). */
export const ARTIFACT_SHA256_HEADER = 'x-artifact-sha256';

/** The answer of PUT /api/artifacts/upload once the upload is kept (status 201). */
export interface ArtifactUploadAnswer {
  readonly ok: true;
  /** The artifact as kept. */
  readonly artifact: ArtifactEntry;
}
