import { Download, QrCode as QrIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  readRunArtifacts,
  readTrends,
  type RunArtifact,
  type TrendRecord,
} from '../history_trends';
import type { BuildRunRecord } from '../build_history';
import { CustomPaint } from '../widgets/canvas/custom_paint';
import { artifactSizeText } from '../widgets/build_table/artifact_texts';
import { QrCode } from '../widgets/build_table/artifacts_dialog';
import { _TrendPainter, type TrendValue } from '../widgets/trend_chart/trend_painter';
import { durationText, targetLabel } from './history_texts';

/** The trends section's title. */
export const TRENDS_TITLE = 'Tendencias';
/** Shown next to an artifact more than 5 % larger than the previous build's. */
export const GREW_TEXT = 'creció más de 5 %';
/** Shown when the trends or a run's artifacts could not be read. */
export const TRENDS_FAILED_TEXT = 'No se pudieron leer las tendencias.';
export const ARTIFACTS_FAILED_TEXT = 'No se pudieron leer los archivos de esta compilación.';
/** The name of a run's list of kept outputs. */
export const ARTIFACTS_TITLE = 'Archivos de la compilación';
/** The QR button of a run's artifact. */
export const QR_TEXT = 'QR';
export const DOWNLOAD_TEXT = 'Descargar';

function durationValues(trend: TrendRecord): TrendValue[] {
  return trend.points.map((point) => ({
    value: point.durationMs,
    marked: false,
    failed: point.result !== 'ok',
  }));
}

function sizeValues(trend: TrendRecord): TrendValue[] {
  return trend.points.map((point) => ({
    value: point.artifactBytes,
    marked: point.grew,
    failed: false,
  }));
}

/** The text alternative of a trend chart: what it shows and its newest figure. */
export function trendLabel(trend: TrendRecord, kind: 'duration' | 'size'): string {
  const last = trend.points.at(-1);
  const what = kind === 'duration' ? 'Duración' : 'Tamaño';
  const name = `${what} de ${targetLabel(trend.target)} de ${trend.projectId}, últimas ${trend.points.length} compilaciones`;
  if (!last) return name;
  const figure =
    kind === 'duration'
      ? durationText(0, last.durationMs)
      : last.artifactBytes === null
        ? 'sin archivo'
        : artifactSizeText(last.artifactBytes);
  return `${name}; la última: ${figure}${kind === 'size' && last.grew ? `, ${GREW_TEXT}` : ''}`;
}

/** The trends of the history (one project's when filtered), read again when `refresh` moves. */
export function useTrends(
  baseUrl: () => string,
  projectId: string | null,
  refresh: unknown,
): { readonly trends: TrendRecord[] | null; readonly failed: boolean } {
  const [trends, setTrends] = useState<TrendRecord[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    readTrends(baseUrl, projectId).then(
      (read) => {
        if (!live) return;
        setTrends(read);
        setFailed(false);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [baseUrl, projectId, refresh]);
  return { trends, failed };
}

/** The target runs whose artifacts grew past the mark, from the trends. */
export function grownRuns(trends: readonly TrendRecord[] | null): Set<number> {
  return new Set(
    (trends ?? []).flatMap((trend) =>
      trend.points.filter((point) => point.grew).map((point) => point.targetRunId),
    ),
  );
}

/**
 * For each project and target of the history (one project's when filtered), the duration and
 * artifact size of its last 20 builds as two small charts, a grown artifact marked.
 */
export function TrendsSection({
  trends,
  failed,
}: {
  readonly trends: readonly TrendRecord[] | null;
  readonly failed: boolean;
}) {
  if (failed)
    return <p className="build-history__note build-history__note--error">{TRENDS_FAILED_TEXT}</p>;
  if (!trends || trends.length === 0) return null;
  return (
    <section className="build-history__trends" aria-label={TRENDS_TITLE}>
      <h3 className="build-history__trends-title">{TRENDS_TITLE}</h3>
      <ul className="build-history__trend-list">
        {trends.map((trend) => (
          <li
            key={`${trend.projectId}\u0000${trend.target}`}
            className="build-history__trend"
            data-trend={`${trend.projectId}/${trend.target}`}
          >
            <span className="build-history__trend-name">
              {trend.projectId} · {targetLabel(trend.target)}
              {trend.points.at(-1)?.grew && (
                <span className="build-history__grew"> ▲ {GREW_TEXT}</span>
              )}
            </span>
            <div className="build-history__chart">
              <CustomPaint
                painter={new _TrendPainter(durationValues(trend))}
                label={trendLabel(trend, 'duration')}
              />
            </div>
            <div className="build-history__chart">
              <CustomPaint
                painter={new _TrendPainter(sizeValues(trend))}
                label={trendLabel(trend, 'size')}
              />
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The outputs the server still keeps of one recorded build, each with its download and its QR
 * code, as the artifacts dialog offers them; an output grown past 5 % is marked.
 */
export function RunArtifacts({
  baseUrl,
  run,
  grown,
}: {
  readonly baseUrl: () => string;
  readonly run: BuildRunRecord;
  /** The target runs whose artifacts grew past the mark. */
  readonly grown: ReadonlySet<number>;
}) {
  const [artifacts, setArtifacts] = useState<RunArtifact[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [qrFor, setQrFor] = useState<number | null>(null);
  // A server that does not name its target runs cannot say which artifacts are whose.
  const known = run.targets.some((target) => target.targetRunId !== undefined);
  useEffect(() => {
    if (!known) return undefined;
    let live = true;
    const ids = new Set(
      run.targets.flatMap((target) =>
        target.targetRunId === undefined ? [] : [target.targetRunId],
      ),
    );
    const projects = [...new Set(run.targets.map((target) => target.projectId))];
    readRunArtifacts(baseUrl, projects, ids).then(
      (read) => {
        if (live) setArtifacts(read);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [baseUrl, run, known]);
  if (failed)
    return (
      <p className="build-history__note build-history__note--error">{ARTIFACTS_FAILED_TEXT}</p>
    );
  if (!artifacts || artifacts.length === 0) return null;
  return (
    // A group of its own, not a nested list: the run's target list stays the run's only list.
    <div className="build-history__artifacts" role="group" aria-label={ARTIFACTS_TITLE}>
      {artifacts.map(({ targetRunId, artifact }) => (
        <div key={artifact.id} className="build-history__artifact">
          <span className="build-history__artifact-name">
            {artifact.downloadName || artifact.target} · {artifactSizeText(artifact.size)}
            {grown.has(targetRunId) && <span className="build-history__grew"> ▲ {GREW_TEXT}</span>}
          </span>
          <a
            className="build-history__download"
            href={artifact.downloadUrl}
            download={artifact.downloadName}
          >
            <Download size={14} aria-hidden="true" />
            {DOWNLOAD_TEXT}
          </a>
          <button
            type="button"
            className="build-history__repeat"
            aria-expanded={qrFor === artifact.id}
            aria-label={`${QR_TEXT} de ${artifact.downloadName || artifact.target}`}
            onClick={() => setQrFor(qrFor === artifact.id ? null : artifact.id)}
          >
            <QrIcon size={14} aria-hidden="true" />
            {QR_TEXT}
          </button>
          {qrFor === artifact.id && (
            <div className="build-history__qr">
              <QrCode value={artifact.downloadUrl} />
            </div>
          )}
        </div>
      ))}
    </div>
  );
}
