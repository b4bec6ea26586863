import {
  apiPath,
  type ArtifactEntry,
  type ArtifactsAnswer,
  type ArtifactUploadAnswer,
} from '../../src/wire_format';
import type { LinkSigner } from '../http/access_links';
import { allowLongBody } from '../http/connection_guard';
import { sendError, sendJson } from '../http/replies';
import { BadRequest } from '../http/request_body';
import type { RouteHandler } from '../http/router';
import { workerTokenMatches } from '../http/worker_token';
import type { ScannedProject } from '../projects/project_scanner';
import { artifactDownloadName, serveArtifactDownload } from './artifact_download';
import type { ArtifactRecord } from './artifact_records';
import { ArtifactRefused, type ArtifactStore, type RefusalReason } from './artifact_store';
import { parseArtifactId, parseProjectFilter, parseUpload } from './artifacts_request';

/** An artifact as the API lists it; with `links`, its download path is a signed install link. */
export function artifactEntry(
  record: ArtifactRecord,
  links: LinkSigner | null = null,
): ArtifactEntry {
  const downloadPath = apiPath('artifactDownload', { id: String(record.id) });
  return {
    id: record.id,
    projectId: record.projectId,
    projectName: record.projectName,
    version: record.version,
    target: record.target,
    variant: record.variant,
    fileName: record.fileName,
    downloadName: artifactDownloadName(record),
    size: record.size,
    sha256: record.sha256,
    createdAt: new Date(record.createdAt).toISOString(),
    targetRunId: record.targetRunId,
    downloadPath: links ? `${downloadPath}?${links.query(String(record.id))}` : downloadPath,
    commit: record.commit ?? '',
  };
}

/** GET /api/artifacts[?project=ID]: one project's artifacts, or the latest of each. */
export function artifactsRoute(store: ArtifactStore, links: LinkSigner | null): RouteHandler {
  return ({ response, query }) => {
    const project = parseProjectFilter(query);
    const records = project === null ? store.latest() : store.list(project);
    const answer: ArtifactsAnswer = {
      ok: true,
      artifacts: records.map((record) => artifactEntry(record, links)),
    };
    sendJson(response, 200, answer);
  };
}

/** GET /api/artifacts/{id}/download: the file, whole or one range of it. */
export function artifactDownloadRoute(store: ArtifactStore): RouteHandler<'id'> {
  return async ({ request, response, params }) => {
    const record = store.byId(parseArtifactId(params.id));
    if (!record) return sendError(response, 404, 'no artifact with this id');
    const outcome = await serveArtifactDownload(request, response, record, store.pathOf(record));
    if (outcome.status === 'missing') sendError(response, 404, 'the artifact is no longer kept');
  };
}

const REFUSAL_STATUS: Readonly<Record<RefusalReason, number>> = {
  size: 400,
  sha256: 422,
  'too-large': 413,
  'bad-expectation': 400,
  aborted: 400,
};

/**
 * PUT /api/artifacts/upload: a build machine hands in an output, which the store keeps only when
 * its bytes have the announced size and sha256 (201 with the artifact; 422 for another sha256).
 * The project must be one this server lists; its name comes from the server's own scan. Only the
 * server's build workers may hand in: a file offered for installing on a phone must not come from
 * whoever else reaches the server, so an upload carries the workers' token (`workerToken`).
 */
export function artifactUploadRoute(
  store: ArtifactStore,
  projects: () => readonly ScannedProject[],
  workerToken: string,
): RouteHandler {
  return async ({ request, response, query }) => {
    if (!workerTokenMatches(request, workerToken)) {
      response.setHeader('connection', 'close');
      return sendError(response, 403, 'missing or wrong worker token');
    }
    // A large output over a slow link may take its time, as long as it keeps coming.
    allowLongBody(request);
    const upload = parseUpload(request, query);
    const project = projects().find((candidate) => candidate.id === upload.projectId);
    if (!project) {
      response.setHeader('connection', 'close');
      return sendError(response, 404, 'no project with this id');
    }
    let record: ArtifactRecord;
    try {
      record = await store.intake(request, upload.expected, {
        projectId: project.id,
        projectName: project.name,
        version: upload.version,
        target: upload.target,
        variant: upload.variant,
        extension: upload.target === 'apk' || upload.target === 'aab' ? upload.target : 'tar.gz',
        fileName: upload.fileName,
        targetRunId: upload.targetRunId,
      });
    } catch (error) {
      if (!(error instanceof ArtifactRefused)) throw error;
      // The rest of a refused body is not read: the connection goes with the answer.
      if (!request.complete) response.setHeader('connection', 'close');
      throw new BadRequest(REFUSAL_STATUS[error.reason], error.message);
    }
    const answer: ArtifactUploadAnswer = { ok: true, artifact: artifactEntry(record) };
    sendJson(response, 201, answer);
  };
}
