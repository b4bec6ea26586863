import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MANIFEST_FILE } from '../projects/project_scanner';

/** A file of this name makes the simulated toolkit fail every build of its project. */
export const DEMO_FAILURE_MARKER = '.oskel-demo-fails';

/** The id of the demo project that always fails, when there is one. */
export const DEMO_FAILING_PROJECT_ID = 'legacy_portal';

/** The simulated toolkit script run in demo mode. */
export const DEMO_TOOLKIT_SCRIPT = path.join(import.meta.dirname, 'demo_toolkit.mjs');

interface DemoProject {
  readonly folder: string;
  readonly version: string;
  readonly platforms: readonly ('android' | 'linux' | 'web')[];
  readonly game: boolean;
}

// Apps and games over every mix of platforms, so that every row and filter of the dashboard has
// something to show.
const CURATED: readonly DemoProject[] = [
  { folder: 'tienda_online', version: '2.4.1+57', platforms: ['android', 'web'], game: false },
  {
    folder: 'gestor_gastos',
    version: '1.8.0+23',
    platforms: ['android', 'linux', 'web'],
    game: false,
  },
  { folder: 'space_runner', version: '0.9.3+12', platforms: ['android', 'web'], game: true },
  { folder: 'notas_rapidas', version: '3.0.2+101', platforms: ['android', 'linux'], game: false },
  { folder: 'puzzle_colores', version: '1.2.0+8', platforms: ['android'], game: true },
  { folder: 'panel_clima', version: '1.0.0+1', platforms: ['web'], game: false },
  {
    folder: DEMO_FAILING_PROJECT_ID,
    version: '4.1.7+230',
    platforms: ['android', 'web'],
    game: false,
  },
  { folder: 'dungeon_cards', version: '0.3.0', platforms: ['android', 'linux', 'web'], game: true },
  { folder: 'reservas_turnos', version: '2.0.5+44', platforms: ['android'], game: false },
  { folder: 'retro_racer', version: '1.5.2+19', platforms: ['linux', 'web'], game: true },
  { folder: 'lector_qr', version: '1.1.1+9', platforms: ['android'], game: false },
  { folder: 'monitor_flota', version: '0.7.0+3', platforms: ['linux'], game: false },
];

const PLATFORM_MIXES: readonly (readonly ('android' | 'linux' | 'web')[])[] = [
  ['android'],
  ['android', 'web'],
  ['android', 'linux', 'web'],
  ['web'],
  ['linux'],
];

function demoProject(index: number): DemoProject {
  const curated = CURATED[index];
  if (curated) return curated;
  const number = String(index + 1).padStart(4, '0');
  const game = index % 3 === 0;
  return {
    folder: `${game ? 'juego' : 'app'}_${number}`,
    version: `1.${index % 10}.${index % 7}+${index}`,
    platforms: PLATFORM_MIXES[index % PLATFORM_MIXES.length] ?? ['android'],
    game,
  };
}

function manifestText(project: DemoProject): string {
  const engine = project.game ? '  flame: ^1.18.0\n' : '';
  return [
    `name: ${project.folder}`,
    `description: "Proyecto de demostración ${project.folder}."`,
    "publish_to: 'none' # private project",
    '',
    '# The version is increased by the build server.',
    `version: ${project.version}`,
    '',
    'environment:',
    "  sdk: '>=3.4.0 <4.0.0'",
    '',
    'dependencies:',
    '  flutter:',
    '    sdk: flutter',
    `${engine}  cupertino_icons: ^1.0.8`,
    '',
    'flutter:',
    '  uses-material-design: true',
    '',
  ].join('\n');
}

/** Options of the generated demo projects. */
export interface DemoProjectsOptions {
  readonly count: number;
  /** Whether {@link DEMO_FAILING_PROJECT_ID} carries the failure marker. */
  readonly withFailingProject: boolean;
}

/** Writes `count` demo projects into a new temporary folder and returns that folder. */
export function createDemoProjects(options: DemoProjectsOptions): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'oskel-demo-projects-'));
  for (let index = 0; index < options.count; index += 1) {
    const project = demoProject(index);
    const folder = path.join(root, project.folder);
    mkdirSync(folder);
    writeFileSync(path.join(folder, MANIFEST_FILE), manifestText(project));
    for (const platform of project.platforms) mkdirSync(path.join(folder, platform));
    mkdirSync(path.join(folder, 'lib'));
    writeFileSync(path.join(folder, 'lib', 'main.dart'), 'void main() {}\n');
    if (project.folder === DEMO_FAILING_PROJECT_ID && options.withFailingProject) {
      writeFileSync(path.join(folder, DEMO_FAILURE_MARKER), '');
    }
  }
  return root;
}
