import { expect } from 'vitest';
import type { LogEntry, TargetWord } from '../../src/wire_format';

/** A project of a queue as a test sent it: its id, its name and its targets in build order. */
export interface SentProject {
  readonly id: string;
  readonly name: string;
  readonly targets: readonly TargetWord[];
}

// Lines of the queue itself, which belong to no project.
const QUEUE_LINE =
  /^(Cola de compilación iniciada|Cola terminada|Compilación cancelada|Cancelación solicitada|Se retoma)/;
// The server's lines about a project as a whole, outside any target run.
const PROJECT_LINE = /^(▶ Compilando |Compila el trabajador )|compilado correctamente$/;
// The server's lines about a target: its end, its outputs kept or missing.
const SERVER_TARGET_LINE = /^(✔ |✖ |\u{1F4E6} |\u26A0 )/u;
const TARGET_DONE = /^✔ .*: .* listo$/;

/**
 * Checks the facts of every line of a queue's log against what the test sent, from the texts
 * alone: queue lines name no project; a project's own lines name it and no target; the lines of a
 * target run name its project and the target that ran then (each target in order, the next one
 * after a "listo" line), and come from the toolkit unless they are one of the server's. Returns
 * how many toolkit lines each project had.
 */
export function checkLineFacts(
  logs: readonly LogEntry[],
  projects: readonly SentProject[],
): Map<string, number> {
  const byName = new Map(projects.map((project) => [project.name, project]));
  const nextTarget = new Map(projects.map((project) => [project.id, 0]));
  const toolkitLines = new Map(projects.map((project) => [project.id, 0]));
  for (const entry of logs) {
    const where = `line ${JSON.stringify(entry.text)}`;
    if (QUEUE_LINE.test(entry.text)) {
      expect(entry, where).toMatchObject({ source: 'server' });
      expect(entry.project, where).toBeUndefined();
      expect(entry.target, where).toBeUndefined();
      continue;
    }
    const project = byName.get(entry.appName);
    expect(project, `${where}: a project's line`).toBeDefined();
    expect(entry.project, where).toBe(project!.id);
    if (PROJECT_LINE.test(entry.text)) {
      expect(entry.source, where).toBe('server');
      expect(entry.target, where).toBeUndefined();
      continue;
    }
    const index = nextTarget.get(project!.id)!;
    expect(entry.target, where).toBe(project!.targets[index]);
    if (SERVER_TARGET_LINE.test(entry.text)) {
      expect(entry.source, where).toBe('server');
      if (TARGET_DONE.test(entry.text)) nextTarget.set(project!.id, index + 1);
    } else {
      expect(entry.source, where).toBe('toolkit');
      toolkitLines.set(project!.id, toolkitLines.get(project!.id)! + 1);
    }
  }
  return toolkitLines;
}
