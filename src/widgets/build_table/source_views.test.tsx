/*
 * Renders the build table against a scripted server, once in the desktop layout and once in the
 * phone one, and checks the git tag of a working copy and the button that repeats failed targets.
 * Both tests load the same four-project catalogue through `showTable` and keep the result in
 * `fixture`, which `afterEach` closes. The first test reads only the drawn tags, while the second
 * follows a tap from the button to the requests the server recorded.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { projectEntry } from '../../../test/support/model_answers';
import {
  catalogueAnswer,
  itemOf,
  showTable,
  type TableFixture,
} from '../../../test/support/build_table_harness';
import { TOOLTIP_DELAY_MS } from '../tooltip';
import { REPEAT_FAILED_ROW_TEXT } from './source_views';

/**
 * The tag shows the first seven characters, `9fceb02`, and the tooltip must hold all forty.
 */
const commit = '9fceb02d0ae598e95dc970b74767f19372d61af8';
/**
 * Ventas Pro is the only project in the error state and the only dirty copy. Agenda's empty branch
 * makes its tag read `HEAD@aaaaaaa`.
 */
const catalogue = [
  projectEntry({
    id: 'ventas',
    name: 'Ventas Pro',
    hasAndroid: true,
    status: 'error',
    git: { branch: 'main', commit, dirty: true, subject: 'Arregla el carrito' },
  }),
  projectEntry({
    id: 'agenda',
    name: 'Agenda',
    hasWeb: true,
    git: { branch: '', commit: 'a'.repeat(40), dirty: false, subject: 'x' },
  }),
  // A server's malformed source and a folder that is no working copy show no tag.
  projectEntry({ id: 'nave', name: 'Nave', hasWeb: true, git: { commit: 'nope' } }),
  projectEntry({ id: 'notas', name: 'Notas', hasWeb: true, git: null }),
];

/**
 * Held outside the tests so that `afterEach` can close it even when an assertion throws.
 */
let fixture: TableFixture | undefined;

afterEach(async () => {
  // The `?.` covers a `showTable` that failed before `fixture` was assigned.
  await fixture?.close();
  fixture = undefined;
});

describe.each([false, true])('source tags and the failed row (phone: %s)', (isMobile) => {
  it('tags each working copy with branch@commit, a dot for changes, the commit in a tooltip', async () => {
    fixture = await showTable(catalogueAnswer(catalogue), { isMobile });
    const tag = within(itemOf('Ventas Pro')).getByText('main@9fceb02');
    expect(tag).toHaveAccessibleName('main@9fceb02, con cambios');
    expect(tag.querySelector('.bt-source__dot')).not.toBeNull();
    expect(within(itemOf('Agenda')).getByText('HEAD@aaaaaaa')).toHaveAccessibleName('HEAD@aaaaaaa');
    expect(itemOf('Nave').querySelector('.bt-source')).toBeNull();
    expect(itemOf('Notas').querySelector('.bt-source')).toBeNull();
    // The span found by its text is itself the tooltip trigger and takes focus through
    // `tabIndex={0}`. The wait outlasts the opening delay by two seconds.
    tag.focus();
    const tip = await screen.findByRole('tooltip', {}, { timeout: TOOLTIP_DELAY_MS + 2000 });
    expect(tip.textContent).toContain(commit);
    expect(tip.textContent).toContain('Arregla el carrito');
  });

  it('repeats what failed of the latest build that holds a failed project', async () => {
    fixture = await showTable(catalogueAnswer(catalogue), {
      isMobile,
      // Build 9 comes first but has no targets, so the repeat must go to build 8, whose failed
      // target belongs to `ventas`.
      script: (server) => {
        server.script('/api/builds', {
          json: {
            builds: [
              {
                id: 9,
                startedAt: '2026-12-20T07:00:00.000Z',
                endedAt: null,
                result: null,
                client: '',
                targets: [],
              },
              {
                id: 8,
                startedAt: '2026-12-20T06:00:00.000Z',
                endedAt: '2026-12-20T06:01:00.000Z',
                result: 'error',
                client: '',
                targets: [
                  {
                    projectId: 'ventas',
                    projectName: 'Ventas Pro',
                    target: 'apk',
                    version: '1.0.0+1',
                    startedAt: '2026-12-20T06:00:01.000Z',
                    endedAt: '2026-12-20T06:00:59.000Z',
                    result: 'error',
                    errorLine: 'x',
                  },
                ],
              },
            ],
            nextBefore: null,
          },
        });
        server.script('/api/builds/8/repeat', { json: { ok: true, id: 10 } });
      },
    });
    // Agenda is not in the error state, so `repeatFailedControl` returns null for it.
    expect(within(itemOf('Agenda')).queryByRole('button', { name: /Repetir/ })).toBeNull();
    await userEvent.click(
      within(itemOf('Ventas Pro')).getByRole('button', {
        name: `${REPEAT_FAILED_ROW_TEXT} de Ventas Pro`,
      }),
    );
    // The click handler first awaits a dynamic import, so the request is not there yet when the
    // click resolves.
    await waitFor(() => expect(fixture!.server.requestsTo('/api/builds/8/repeat')).toHaveLength(1));
    const [repeat] = fixture.server.requestsTo('/api/builds/8/repeat');
    expect(repeat!.method).toBe('POST');
    expect(JSON.parse(repeat!.body)).toEqual({ onlyFailed: true });
    // The manager reads the projects again to follow the build.
    await waitFor(() =>
      expect(fixture!.server.requestsTo('/api/projects').length).toBeGreaterThan(1),
    );
  });
});
