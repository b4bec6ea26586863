/*
 * Renders the build history dialog over a real history model and checks its paging, filters,
 * details and repeat requests against a scripted server. One server is shared by all the tests, so
 * each test scripts the paths it needs and the request log is emptied afterwards. The view is
 * given its models from outside and does not own them here, so the tests record each pair they
 * make and dispose of it. The answers are tied together by ids: a target run's id links a build to
 * its trend point and to its artifacts.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../../test/support/scripted_server';
import { BuildHistory } from '../build_history';
import { BuildManager } from '../build_manager';
import { ServerAddress } from '../platform/server_address';
import { BUILD_SERVER_PORT, type BuildRunEntry } from '../wire_format';
import { BuildHistoryView } from './build_history_view';
import { REPEAT_BUSY_TEXT } from '../build_history';
import {
  EMPTY_TEXT,
  FAILED_TEXT,
  HISTORY_TITLE,
  MORE_TEXT,
  REPEAT_FAILED_TEXT,
  REPEAT_QUEUED_TEXT,
  REPEAT_TEXT,
} from './history_texts';

/**
 * One build with a single APK target. The build lasts 42 s and the target 40 s, from second 1 to
 * second 41, so a test can tell which of the two durations is drawn. An error line is present only
 * for a failed result.
 */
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
  // The models of the running test, kept so that they are disposed of even when an assertion
  // throws.
  const made: { history: BuildHistory; manager: BuildManager }[] = [];

  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(() => server.close());
  afterEach(() => {
    // Taking the items out with splice leaves the list empty, so no pair is disposed of twice by a
    // later test.
    for (const { history, manager } of made.splice(0)) {
      history.dispose();
      manager.dispose();
    }
    // The server outlives the test, so without this the exact request counts would include those
    // of earlier tests.
    server.requests.length = 0;
  });

  // The dialog form; the phone's sheet (vaul) needs pointer capture, which jsdom lacks, and is
  // held by the browser test at the phone's size.
  function renderView() {
    // The manager's console output is swallowed to keep the test run quiet.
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
    // The answers are served in order, one for each read. The first page points on with the id of
    // its last build, 4, and the second ends the list with null.
    server.script(
      '/api/builds',
      { json: { builds: [run(5, 'tienda', 'ok'), run(4, 'notas', 'error')], nextBefore: 4 } },
      { json: { builds: [run(3, 'racer', 'interrupted')], nextBefore: null } },
    );
    const dialog = renderView();
    // A function, so that each retry of waitFor reads the document again. The pattern matches text
    // ending in the target's name, and the results come in document order, which makes this a
    // check of the order as well.
    const runs = () =>
      within(dialog)
        .queryAllByText(/\(APK\)$/)
        .map((item) => item.textContent);
    await waitFor(() => expect(runs()).toEqual(['tienda (APK)', 'notas (APK)']));
    expect(within(dialog).getAllByText('Compilado')).toHaveLength(1);
    // Both builds show their own 42 s, the failed one included.
    expect(within(dialog).getAllByText('42 s')).toHaveLength(2);
    await userEvent.click(within(dialog).getByRole('button', { name: MORE_TEXT }));
    // The next page is added below the first instead of replacing it.
    await waitFor(() => expect(runs()).toEqual(['tienda (APK)', 'notas (APK)', 'racer (APK)']));
    expect(within(dialog).getByText('Interrumpido')).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: MORE_TEXT })).toBeNull();
    // One read for the opening and one for the button: the null marker must not lead to a third.
    expect(server.requestsTo('/api/builds')).toHaveLength(2);
    const links = within(dialog).getAllByRole('link', { name: 'Descargar log' });
    // Each build has its log link, whatever its result, and the ids show that the links follow the
    // order of the list.
    expect(links.map((link) => link.getAttribute('href'))).toEqual(
      [5, 4, 3].map((id) => `${server.baseUrl}/api/builds/${id}/log`),
    );
  });

  it('opens a build to its target runs, with the error line of a failed one', async () => {
    server.script('/api/builds', {
      json: { builds: [run(4, 'notas', 'error')], nextBefore: null },
    });
    const dialog = renderView();
    // Found by its collapsed state. The query accepts a single match, which is why one build is
    // scripted. The element is kept, since the same query no longer finds it once it is open.
    const toggle = await within(dialog).findByRole('button', { expanded: false });
    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    expect(within(dialog).getByText('notas · APK · v2.0.0+3')).toBeInTheDocument();
    expect(within(dialog).getByText('BUILD FAILED in 37s')).toBeInTheDocument();
    // The target's own 40 s, which appears with the details, next to the build's 42 s.
    expect(within(dialog).getAllByText('40 s')).toHaveLength(1);
  });

  it("shows each target's source and repeats a build whole or only what failed", async () => {
    const commit = '9fceb02d0ae598e95dc970b74767f19372d61af8';
    const failed = run(4, 'notas', 'error');
    // The failed build with a known source: a commit, a branch and uncommitted changes. The other
    // build has none of these.
    const built: BuildRunEntry = {
      ...failed,
      trigger: 'watch',
      targets: [{ ...failed.targets[0]!, commit, branch: 'main', dirty: true, trigger: 'watch' }],
    };
    // The same page three times, so that a read following a repeat finds the same rows.
    server.script(
      '/api/builds',
      { json: { builds: [built, run(3, 'tienda', 'ok')], nextBefore: null } },
      { json: { builds: [built, run(3, 'tienda', 'ok')], nextBefore: null } },
      { json: { builds: [built, run(3, 'tienda', 'ok')], nextBefore: null } },
    );
    // The first repeat is accepted and the second is refused with 409, so one test covers both
    // messages.
    server.script(
      '/api/builds/4/repeat',
      { json: { ok: true, id: 5 } },
      { status: 409, json: { ok: false, error: 'a build is running' } },
    );
    const dialog = renderView();
    const rows = await within(dialog).findAllByRole('listitem');
    // The target runs inside a build may be list items too, so the builds are picked by their id
    // attribute. They keep the order of the answer: the failed build first.
    const [failedRow, okRow] = rows.filter((row) => row.hasAttribute('data-run-id'));
    // Only a build with a part that did not succeed offers to repeat that part.
    expect(within(okRow!).queryByRole('button', { name: REPEAT_FAILED_TEXT })).toBeNull();
    expect(within(okRow!).getByRole('button', { name: REPEAT_TEXT })).toBeEnabled();
    await userEvent.click(within(failedRow!).getByRole('button', { expanded: false }));
    // The branch, the first seven characters of the commit, and a star for the uncommitted
    // changes. The full commit is kept in the title.
    const source = within(failedRow!).getByText('main@9fceb02*');
    expect(source).toHaveAttribute('title', commit);

    await userEvent.click(within(failedRow!).getByRole('button', { name: REPEAT_FAILED_TEXT }));
    // Waiting for this message makes sure the first answer has been used before the second repeat
    // is sent.
    expect(await within(dialog).findByText(REPEAT_QUEUED_TEXT)).toBeInTheDocument();
    await userEvent.click(within(failedRow!).getByRole('button', { name: REPEAT_TEXT }));
    expect(await within(dialog).findByText(REPEAT_BUSY_TEXT)).toBeInTheDocument();
    const repeats = server.requestsTo('/api/builds/4/repeat');
    // Both buttons post to the same path, and the flag in the body is all that tells a partial
    // repeat from a whole one.
    expect(repeats.map((request) => [request.method, JSON.parse(request.body)])).toEqual([
      ['POST', { onlyFailed: true }],
      ['POST', { onlyFailed: false }],
    ]);
  });

  it("filters by project and result, draws each target's trends and lists a run's artifacts", async () => {
    const commit = '9fceb02d0ae598e95dc970b74767f19372d61af8';
    const shopRun = run(6, 'tienda', 'ok');
    // Target run 61 is the key of this test: the same id is on the last trend point and on
    // artifact 9, and the view has to join all three.
    const withIds: BuildRunEntry = {
      ...shopRun,
      targets: [{ ...shopRun.targets[0]!, targetRunId: 61, commit }],
    };
    server.script('/api/builds', {
      json: {
        builds: [withIds, run(5, 'notas', 'error'), run(4, 'tienda', 'error')],
        nextBefore: null,
      },
    });
    // A trend point whose build id simply equals its target run id. Growth is a flag in the
    // answer, so each point says for itself whether it grew.
    const point = (targetRunId: number, artifactBytes: number | null, grew: boolean) => ({
      targetRunId,
      buildId: targetRunId,
      startedAt: '2026-12-20T07:00:00.000Z',
      durationMs: 40_000,
      result: 'ok',
      artifactBytes,
      grew,
      commit,
      version: '2.0.0+3',
    });
    server.script('/api/trends', {
      json: {
        trends: [
          {
            projectId: 'tienda',
            target: 'apk',
            points: [point(41, 1000, false), point(61, 1100, true)],
          },
        ],
      },
    });
    server.script('/api/artifacts', {
      json: {
        ok: true,
        artifacts: [
          {
            id: 9,
            projectId: 'tienda',
            projectName: 'tienda',
            version: '2.0.0+3',
            target: 'apk',
            variant: '',
            fileName: 'app-release.apk',
            downloadName: 'tienda-2.0.0+3-9fceb02-apk.apk',
            size: 1100,
            sha256: 'a'.repeat(64),
            createdAt: '2026-12-20T07:00:41.000Z',
            targetRunId: 61,
            downloadPath: '/api/artifacts/9/download',
            commit,
          },
          // Another run's output is not this run's.
          {
            id: 8,
            projectId: 'tienda',
            projectName: 'tienda',
            version: '2.0.0+2',
            target: 'apk',
            variant: '',
            fileName: 'app-release.apk',
            downloadName: 'tienda-2.0.0+2-apk.apk',
            size: 1000,
            sha256: 'b'.repeat(64),
            createdAt: '2026-12-19T07:00:41.000Z',
            targetRunId: 41,
            downloadPath: '/api/artifacts/8/download',
          },
        ],
      },
    });
    const dialog = renderView();
    const shownRuns = () =>
      within(dialog)
        .queryAllByText(/\(APK\)$/)
        .map((item) => item.textContent);
    await waitFor(() =>
      expect(shownRuns()).toEqual(['tienda (APK)', 'notas (APK)', 'tienda (APK)']),
    );
    const user = userEvent.setup();
    // The filters add up: three builds become two for the project, then one when the result must
    // also be a failure.
    await user.selectOptions(within(dialog).getByRole('combobox', { name: 'Proyecto' }), 'tienda');
    expect(shownRuns()).toEqual(['tienda (APK)', 'tienda (APK)']);
    await user.selectOptions(within(dialog).getByRole('combobox', { name: 'Resultado' }), 'error');
    expect(shownRuns()).toEqual(['tienda (APK)']);
    // The trends are read for the project chosen.
    await waitFor(() =>
      expect(server.requestsTo('/api/trends').map((request) => request.path)).toContain(
        '/api/trends?project=tienda',
      ),
    );
    const trends = await within(dialog).findByRole('region', { name: 'Tendencias' });
    expect(within(trends).getByText(/creció más de 5 %/)).toBeInTheDocument();
    // The chart is an image to assistive technology, so its name has to carry the facts: what is
    // measured, over how many builds, and that the last one grew.
    expect(
      within(trends).getByRole('img', {
        name: /^Tamaño de APK de tienda, últimas 2 compilaciones; la última: .*creció/,
      }),
    ).toBeInTheDocument();

    // The project filter still holds, so changing the result to a success leaves build 6 in the
    // list.
    await user.selectOptions(within(dialog).getByRole('combobox', { name: 'Resultado' }), 'ok');
    // Picked by id, because the visible title is the same for both builds of this project.
    const row = dialog.querySelector('[data-run-id="6"]') as HTMLElement;
    await user.click(within(row).getByRole('button', { expanded: false }));
    const link = await within(row).findByRole('link', { name: 'Descargar' });
    expect(link).toHaveAttribute('href', `${server.baseUrl}/api/artifacts/9/download`);
    // The growth note beside the file comes from the trend point with the same target run id,
    // since the artifact's own entry says nothing about growth.
    expect(within(row).getByText(/tienda-2.0.0\+3-9fceb02-apk.apk/).textContent).toContain(
      'creció',
    );
    // Artifact 8 has the same project and target but belongs to target run 41, so matching by
    // project alone would wrongly list it here.
    expect(within(row).queryByText(/tienda-2.0.0\+2-apk.apk/)).toBeNull();
    await user.click(within(row).getByRole('button', { name: /^QR de / }));
    // The button keeps its name when the code is open, and only its expanded state changes.
    expect(within(row).getByRole('button', { name: /^QR de / })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
  });

  // An empty history and a failed read both leave no rows, so each needs its own text: a server
  // error must not look like a history without builds.
  it.each([
    ['no build yet', { json: { builds: [], nextBefore: null } }, EMPTY_TEXT],
    ['a failed read', { status: 500, json: { ok: false, error: 'x' } }, FAILED_TEXT],
  ])('says so for %s', async (_name, answer, text) => {
    server.script('/api/builds', answer);
    const dialog = renderView();
    expect(await within(dialog).findByText(text)).toBeInTheDocument();
  });
});
