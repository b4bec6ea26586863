// Test support for the panel's component tests: a real manager against a scripted server.
import { act, render, screen } from '@testing-library/react';
import { expect } from 'vitest';
import { BuildManager } from '../../src/build_manager';
import { useNotifiers } from '../../src/platform/use_notifiers';
import { logsAnswer, projectsAnswer } from './model_answers';
import { ScriptedServer } from './scripted_server';
import { drawn } from './frames';
import { BuildTable } from '../../src/widgets/build_table';

/** The home screen's part: rebuild the panel on every notification of the manager. */
export function Screen({ manager, isMobile }: { manager: BuildManager; isMobile: boolean }) {
  useNotifiers(manager);
  return <BuildTable manager={manager} isMobile={isMobile} />;
}

/** A scripted server and a manager that scanned it, with the panel on screen. */
export interface TableFixture {
  readonly server: ScriptedServer;
  readonly manager: BuildManager;
  readonly unmount: () => void;
  close(): Promise<void>;
}

/**
 * Starts a server answering `answer` for the project list (and an idle log), a manager scanning
 * it and the panel; resolves once the scan has notified.
 */
export async function showTable(
  answer: Record<string, unknown>,
  {
    isMobile = false,
    script,
  }: { isMobile?: boolean; script?: (server: ScriptedServer) => void } = {},
): Promise<TableFixture> {
  const server = await ScriptedServer.start();
  server.script('/api/projects', { json: answer });
  server.script('/api/logs', { json: logsAnswer({ isBuilding: answer.isBuilding === true }) });
  script?.(server);
  const manager = new BuildManager();
  const view = render(<Screen manager={manager} isMobile={isMobile} />);
  await act(async () => {
    manager.serverHost = server.host;
    await server.waitForRequests('/api/projects', 1);
  });
  await expect.poll(() => manager.version).toBeGreaterThan(0);
  // The panel draws the scan in the frame after it.
  await drawn();
  return {
    server,
    manager,
    unmount: view.unmount,
    close: async () => {
      view.unmount();
      manager.dispose();
      await server.close();
    },
  };
}

/** A project list answer with the given entries and no build running. */
export function catalogueAnswer(projects: readonly Record<string, unknown>[]) {
  return projectsAnswer({ projects: [...projects] });
}

/** The texts of the three category chips. */
export function chipTexts(): string[] {
  return [/^Todos/, /Apps \(/, /Juegos \(/].map(
    (name) => screen.getByRole('button', { name }).textContent ?? '',
  );
}

/** Names of the projects shown, rows or cards, in order. */
export function shownNames(): string[] {
  return Array.from(document.querySelectorAll('.bt-name')).map((name) => name.textContent ?? '');
}

/** The row or card showing the project named `name`. */
export function itemOf(name: string): HTMLElement {
  const item = Array.from(document.querySelectorAll<HTMLElement>('.bt-row, .bt-card')).find(
    (candidate) => candidate.querySelector('.bt-name')?.textContent === name,
  );
  if (!item) throw new Error(`no row or card for ${name}`);
  return item;
}
