import type {
  ArtifactEntry,
  ArtifactsAnswer,
  LogEntry,
  LogsAnswer,
  ProjectEntry,
  ProjectsAnswer,
  StatsAnswer,
} from '../../src/wire_format';

/** A key set to a value of any kind, or removed with `undefined`, to test the readers. */
type Loose<T> = { [K in keyof T]?: unknown } & Record<string, unknown>;

function withOverrides<T extends object>(base: T, overrides: Loose<T>): Record<string, unknown> {
  const result: Record<string, unknown> = { ...base, ...overrides };
  for (const key of Object.keys(result)) if (result[key] === undefined) delete result[key];
  return result;
}

const PROJECT_ENTRY: ProjectEntry = {
  id: 'app1',
  name: 'App Uno',
  folderName: 'app_uno',
  version: '1.0.0+1',
  hasAndroid: true,
  hasLinux: false,
  hasWeb: false,
  isGame: false,
  status: 'idle',
  currentTask: '',
  progress: 0,
  isVersionModified: false,
};

/** One project entry of GET /api/projects: an idle app with Android only. */
export function projectEntry(overrides: Loose<ProjectEntry> = {}): Record<string, unknown> {
  return withOverrides(PROJECT_ENTRY, overrides);
}

/** The same entry as the server's own code holds it, with facts of their proper types. */
export function typedProjectEntry(facts: Partial<ProjectEntry> = {}): ProjectEntry {
  return { ...PROJECT_ENTRY, ...facts };
}

/** An answer of GET /api/projects: no build running, the given entries. */
export function projectsAnswer(overrides: Loose<ProjectsAnswer> = {}): Record<string, unknown> {
  const base: ProjectsAnswer = { projects: [], isBuilding: false, currentApp: '', progress: 0 };
  return withOverrides(base, overrides);
}

/** One entry of GET /api/logs. */
export function logEntry(overrides: Loose<LogEntry> = {}): Record<string, unknown> {
  const base: LogEntry = {
    id: 1,
    text: 'Compilando',
    isError: false,
    appName: 'App Uno',
    time: '2024-03-05T14:07:09Z',
  };
  return withOverrides(base, overrides);
}

/** An answer of GET /api/logs: no lines, no build running. */
export function logsAnswer(overrides: Loose<LogsAnswer> = {}): Record<string, unknown> {
  const base: LogsAnswer = { logs: [], isBuilding: false, currentApp: '', progress: 0 };
  return withOverrides(base, overrides);
}

/** A valid answer of GET /api/stats with distinct figures. */
export function statsAnswer(overrides: Loose<StatsAnswer> = {}): Record<string, unknown> {
  const base: StatsAnswer = {
    ok: true,
    cpuPercent: 37.5,
    cpuCores: 8,
    cpuLoadAvg: '0.52, 0.61, 0.70',
    ramUsedGb: 6.2,
    ramTotalGb: 16,
    ramPercent: 38.75,
    diskUsedGb: 120.4,
    diskFreeGb: 379.6,
    diskTotalGb: 500,
    diskPercent: 24.08,
    diskPath: '/',
  };
  return withOverrides(base, overrides);
}

/** One entry of GET /api/artifacts: the plain APK of `app1`, artifact 7. */
export function artifactEntry(overrides: Loose<ArtifactEntry> = {}): Record<string, unknown> {
  const id = typeof overrides.id === 'number' ? overrides.id : 7;
  const base: ArtifactEntry = {
    id,
    projectId: 'app1',
    projectName: 'App Uno',
    version: '1.0.0+1',
    target: 'apk',
    variant: '',
    fileName: 'app-release.apk',
    downloadName: 'App Uno-1.0.0+1-apk.apk',
    size: 3_460_000,
    sha256: 'ab'.repeat(32),
    createdAt: '2026-12-20T06:00:00.000Z',
    targetRunId: null,
    downloadPath: `/api/artifacts/${id}/download`,
  };
  return withOverrides(base, overrides);
}

/** An answer of GET /api/artifacts with the given entries. */
export function artifactsAnswer(...artifacts: Record<string, unknown>[]): Record<string, unknown> {
  const base: ArtifactsAnswer = { ok: true, artifacts: [] };
  return { ...base, artifacts };
}
