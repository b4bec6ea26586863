import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProjectEntry, StatusWord } from '../../../src/wire_format';
import { buildPageFor } from '../../support/dashboard';
import { sendJson, startStubDashboard, type StubDashboard } from '../../support/stub_dashboard';

const PAGE_DIR = path.dirname(fileURLToPath(import.meta.url));

/** `count` projects of every kind: apps and games, all platform mixes, every build state. */
export function generatedProjects(count: number): ProjectEntry[] {
  const statuses: StatusWord[] = ['idle', 'idle', 'idle', 'queued', 'building', 'success', 'error'];
  return Array.from({ length: count }, (_, index) => {
    const status = statuses[index % statuses.length] ?? 'idle';
    return {
      id: `p${index}`,
      name: `${index % 3 === 0 ? 'Juego' : 'App'} ${index} ${'x'.repeat(index % 17)}`,
      folderName: `carpeta_del_proyecto_${index}`,
      version: `1.${index % 10}.${index % 7}+${index}`,
      hasAndroid: index % 4 !== 1,
      hasLinux: index % 2 === 0,
      hasWeb: index % 5 !== 0,
      isGame: index % 3 === 0,
      status,
      currentTask: status === 'building' ? `Compilando APK de la app ${index}` : '',
      progress: status === 'building' ? (index % 100) / 100 : status === 'success' ? 1 : 0,
      isVersionModified: index % 11 === 0,
    };
  });
}

/** The build table page served with a project list of its own. */
export type BuildTablePage = StubDashboard;

/**
 * Builds the page and serves it on a free loopback address at port 8888, answering the project
 * list with `projects` and the log poll with an idle log, so that nothing runs but the table.
 */
export function startBuildTablePage(projects: readonly ProjectEntry[]): Promise<BuildTablePage> {
  return startStubDashboard(
    (request, _body, response) => {
      const urlPath = (request.url ?? '/').split('?')[0];
      if (urlPath === '/api/projects') {
        sendJson(response, { projects, isBuilding: false, currentApp: '', progress: 0 });
      } else if (urlPath === '/api/logs') {
        sendJson(response, { logs: [], isBuilding: false, currentApp: '', progress: 0 });
      } else {
        response.writeHead(404).end();
      }
    },
    (host, outDir) => buildPageFor(host, outDir, PAGE_DIR),
  );
}
