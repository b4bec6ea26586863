import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../../test/support/scripted_server';
import { BuildHistory } from '../build_history';
import { BuildManager } from '../build_manager';
import { ServerAddress } from '../platform/server_address';
import { BUILD_SERVER_PORT, type BuildRunEntry } from '../wire_format';
import { BuildHistoryView } from './build_history_view';
import { EMPTY_TEXT, FAILED_TEXT, HISTORY_TITLE, MORE_TEXT } from './history_texts';

function run(id: number, projectName: string, result: BuildRunEntry['result']): BuildRunEntry {
  return {
    id,
    startedAt: '2026-12-20T07:00:00.000Z',
    endedAt: '2026-12-20T07:00:42.000Z',
    result,
    client: '127.0.0.1',
    targets: [
      {
        projectId: projectName,
        projectName,
        target: 'apk',
        version: '2.0.0+3',
        startedAt: '2026-12-20T07:00:01.000Z',
        endedAt: '2026-12-20T07:00:41.000Z',
        result,
        errorLine: result === 'error' ? 'BUILD FAILED in 37s' : '',
      },
    ],
  };
}

describe(BuildHistoryView, () => {
  let server: ScriptedServer;
  const made: { history: BuildHistory; manager: BuildManager }[] = [];

  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(() => server.close());
  afterEach(() => {
    for (const { history, manager } of made.splice(0)) {
      history.dispose();
      manager.dispose();
    }
    server.requests.length = 0;
  });

  // The dialog form; the phone's sheet (vaul) needs pointer capture, which jsdom lacks, and is
  // held by the browser test at the phone's size.
  function renderView() {
    const manager = new BuildManager({ developerConsole: () => {} });
    const history = new BuildHistory(new ServerAddress(server.host, BUILD_SERVER_PORT), {
      connectMs: 500,
      responseMs: 500,
    });
    made.push({ history, manager });
    render(
      <BuildHistoryView
        open={true}
        isMobile={false}
        history={history}
        manager={manager}
        onClose={() => {}}
      />,
    );
    return screen.getByRole('dialog', { name: HISTORY_TITLE });
  }

  it('reads a page when it opens and the next one on "Ver más", then offers no more', async () => {
    server.script(
      '/api/builds',
      { json: { builds: [run(5, 'tienda', 'ok'), run(4, 'notas', 'error')], nextBefore: 4 } },
      { json: { builds: [run(3, 'racer', 'interrupted')], nextBefore: null } },
    );
    const dialog = renderView();
    const runs = () =>
      within(dialog)
        .queryAllByText(/\(APK\)$/)
        .map((item) => item.textContent);
    await waitFor(() => expect(runs()).toEqual(['tienda (APK)', 'notas (APK)']));
    expect(within(dialog).getAllByText('Compilado')).toHaveLength(1);
    expect(within(dialog).getAllByText('42 s')).toHaveLength(2);
    await userEvent.click(within(dialog).getByRole('button', { name: MORE_TEXT }));
    await waitFor(() => expect(runs()).toEqual(['tienda (APK)', 'notas (APK)', 'racer (APK)']));
    expect(within(dialog).getByText('Interrumpido')).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: MORE_TEXT })).toBeNull();
    expect(server.requestsTo('/api/builds')).toHaveLength(2);
    const links = within(dialog).getAllByRole('link', { name: 'Descargar log' });
    expect(links.map((link) => link.getAttribute('href'))).toEqual(
      [5, 4, 3].map((id) => `${server.baseUrl}/api/builds/${id}/log`),
    );
  });

  it('opens a build to its target runs, with the error line of a failed one', async () => {
    server.script('/api/builds', {
      json: { builds: [run(4, 'notas', 'error')], nextBefore: null },
    });
    const dialog = renderView();
    const toggle = await within(dialog).findByRole('button', { expanded: false });
    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    expect(within(dialog).getByText('notas · APK · v2.0.0+3')).toBeInTheDocument();
    expect(within(dialog).getByText('BUILD FAILED in 37s')).toBeInTheDocument();
    expect(within(dialog).getAllByText('40 s')).toHaveLength(1);
  });

  it.each([
    ['no build yet', { json: { builds: [], nextBefore: null } }, EMPTY_TEXT],
    ['a failed read', { status: 500, json: { ok: false, error: 'x' } }, FAILED_TEXT],
  ])('says so for %s', async (_name, answer, text) => {
    server.script('/api/builds', answer);
    const dialog = renderView();
    expect(await within(dialog).findByText(text)).toBeInTheDocument();
  });
});
