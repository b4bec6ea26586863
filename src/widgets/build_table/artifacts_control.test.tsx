/*
 * Follows a project's downloads from the count on its row or card to the list dialog and on to the
 * QR view for a phone. Most of it runs against a table whose scripted server supplies two
 * artifacts, once as a desktop row and once as a phone card. The last group renders the dialog by
 * itself, so that it can be given a network address instead of the loopback host of the scripted
 * server.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import {
  catalogueAnswer,
  itemOf,
  showTable,
  type TableFixture,
} from '../../../test/support/build_table_harness';
import { artifactEntry, artifactsAnswer, projectEntry } from '../../../test/support/model_answers';
import { FlutterProject, ProjectArtifact } from '../../build_manager';
import { AAB_NOTE, INSTALL_ON_PHONE_TEXT } from './artifact_texts';
import { ArtifactsDialog } from './artifacts_dialog';

let fixture: TableFixture | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * Ten times six characters plus four make 64, the length of a SHA-256 digest in hexadecimal.
 */
const SHA = 'c0ffee'.repeat(10) + 'c0ff';

/**
 * Loads two projects and gives artifacts to the first alone, so the second can show that the
 * control is absent without any.
 */
async function tableWithArtifacts(isMobile: boolean) {
  fixture = await showTable(
    catalogueAnswer([
      projectEntry({ id: 'shop', name: 'shop', version: '1.2.0+8' }),
      projectEntry({ id: 'blog', name: 'blog' }),
    ]),
    {
      isMobile,
      script: (server) =>
        server.script('/api/artifacts', {
          json: artifactsAnswer(
            artifactEntry({
              id: 4,
              projectId: 'shop',
              target: 'apk',
              version: '1.2.0+8',
              size: 3_460_000,
              sha256: SHA,
              downloadPath: '/api/artifacts/4/download',
              downloadName: 'shop-1.2.0+8-apk.apk',
            }),
            artifactEntry({
              id: 3,
              projectId: 'shop',
              target: 'aab',
              version: '1.2.0+8',
              size: 5_000_000,
              downloadPath: '/api/artifacts/3/download',
            }),
          ),
        }),
    },
  );
  // The artifacts come from a request of their own, so the helper waits until both have reached
  // the first project before a test looks at its row.
  await expect.poll(() => fixture?.manager.projects[0]?.artifacts.length).toBe(2);
  return fixture;
}

describe.each([
  ['a desktop row', false],
  ['a phone card', true],
])('the download control of %s', (_presentation, isMobile) => {
  it('shows only on a project with artifacts, naming each with size and version', async () => {
    await tableWithArtifacts(isMobile);
    const control = await within(itemOf('shop')).findByRole('button', { name: /^Descargas de/ });
    // Sizes are divided by 1024 twice: 3,460,000 bytes give 3.3 MB and 5,000,000 give 4.8 MB.
    expect(control.getAttribute('aria-label')).toBe(
      'Descargas de shop: APK, 3.3 MB, v1.2.0+8; AAB, 4.8 MB, v1.2.0+8',
    );
    expect(control.getAttribute('title')).toBe(control.getAttribute('aria-label'));
    // The visible text is just the count; the icon is hidden from assistive technology, and the
    // details are in the label.
    expect(control.textContent).toBe('2');
    expect(within(itemOf('blog')).queryByRole('button', { name: /^Descargas de/ })).toBeNull();
  });

  it('lists the downloads, labels the AAB for the store and offers the APK for a phone', async () => {
    const { server } = await tableWithArtifacts(isMobile);
    const user = userEvent.setup();
    await user.click(within(itemOf('shop')).getByRole('button', { name: /^Descargas de/ }));
    // The dialog's code is imported on the first tap, so it has to be awaited.
    const dialog = await screen.findByRole('dialog', { name: 'Descargas de shop' });
    // The items are taken by position, which relies on the APK standing before the AAB in the
    // scripted answer.
    const [apk, aab] = within(dialog).getAllByRole('listitem');
    expect(apk?.textContent).toContain('v1.2.0+8 · 3.3 MB');
    const link = within(apk!).getByRole('link', { name: 'Descargar APK de shop' });
    // The scripted entry holds a path, while the link must carry a full address that another
    // device could open.
    expect(link.getAttribute('href')).toBe(`http://${server.host}:8888/api/artifacts/4/download`);
    expect(link.getAttribute('download')).toBe('shop-1.2.0+8-apk.apk');
    expect(within(apk!).queryByText(AAB_NOTE)).toBeNull();
    expect(within(aab!).getByText(AAB_NOTE)).toBeTruthy();
    expect(within(aab!).queryByRole('button', { name: INSTALL_ON_PHONE_TEXT })).toBeNull();

    await user.click(within(apk!).getByRole('button', { name: INSTALL_ON_PHONE_TEXT }));
    // The same dialog changes its title and content, so it is now found under another name.
    const install = await screen.findByRole('dialog', { name: INSTALL_ON_PHONE_TEXT });
    // The list has been replaced by now, but the detached link element still keeps its attributes,
    // so the printed address can be compared with it.
    expect(within(install).getByTestId('artifact-url').textContent).toBe(link.getAttribute('href'));
    expect(within(install).getByTestId('artifact-sha256').textContent).toBe(SHA);
    expect(install.textContent).toContain('3.3 MB');
    // The scripted server listens on a loopback address, which a phone cannot reach.
    expect(within(install).getByRole('alert').textContent).toContain(
      'npm start -- --listen 0.0.0.0',
    );

    // Escape closes the dialog from the QR view directly, without going back to the list first.
    await user.keyboard('{Escape}');
    await expect.poll(() => screen.queryByRole('dialog')).toBeNull();
    // Focus must return to the control that opened the dialog, or keyboard users would lose their
    // place in the table.
    expect(document.activeElement?.getAttribute('aria-label')).toMatch(/^Descargas de shop/);
  });
});

describe('ArtifactsDialog on a network address', () => {
  // This dialog is rendered without the table, so `fixture` stays unset and the test unmounts the
  // view itself.
  it('gives the QR view without the loopback warning', async () => {
    const project = new FlutterProject({
      id: 'shop',
      name: 'shop',
      artifacts: [
        new ProjectArtifact({
          id: 4,
          projectId: 'shop',
          target: 'apk',
          version: '1.2.0+8',
          size: 2048,
          sha256: SHA,
          downloadName: 'shop-1.2.0+8-apk.apk',
          downloadUrl: 'http://192.168.1.20:8888/api/artifacts/4/download',
        }),
      ],
    });
    const view = render(
      <ArtifactsDialog project={project} serverHost="192.168.1.20" onClose={() => {}} />,
    );
    // A plain DOM click is not wrapped by the testing library, so `act` is needed for the view
    // change to be applied.
    await act(async () => {
      screen.getByRole('button', { name: INSTALL_ON_PHONE_TEXT }).click();
    });
    const install = await screen.findByRole('dialog', { name: INSTALL_ON_PHONE_TEXT });
    expect(within(install).queryByRole('alert')).toBeNull();
    expect(within(install).getByTestId('artifact-url').textContent).toBe(
      'http://192.168.1.20:8888/api/artifacts/4/download',
    );
    // The QR library arrives on demand and draws its canvas.
    await expect.poll(() => install.querySelector('canvas')).not.toBeNull();
    view.unmount();
  });
});
