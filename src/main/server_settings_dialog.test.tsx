/*
 * Drives the settings dialog as a user would, through its labels and buttons, and checks what it
 * hands to its callbacks. One group covers the notification checkbox, including the browser's
 * permission answer, and the other covers the token field. Both optional parts appear only when
 * the caller passes the matching callback, so the tests also check that they are absent without
 * it.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { NOTIFICATIONS_REFUSED_TEXT, NOTIFY_ON_FINISH_LABEL } from './home_texts';
import { ACCESS_TOKEN_LABEL } from './access_banner';
import { ServerSettingsDialog } from './server_settings_dialog';

/**
 * Options left out stay undefined, so the dialog falls back to its own defaults and hides the
 * checkbox. No token callback is ever passed, which the last test relies on.
 */
function renderDialog(options: {
  notifyOnFinish?: boolean;
  requestNotifications?: () => Promise<boolean>;
}) {
  const onSave = vi.fn<(text: string, notify: boolean) => void>();
  render(
    <ServerSettingsDialog
      open={true}
      initialHost="10.0.0.2"
      defaultHost="127.0.0.1"
      onSave={onSave}
      onClose={() => {}}
      {...options}
    />,
  );
  return { onSave };
}

describe('the notification choice of the settings dialog', () => {
  it('is not offered where the page cannot notify', () => {
    renderDialog({});
    expect(screen.queryByLabelText(NOTIFY_ON_FINISH_LABEL)).toBeNull();
  });

  // Each row pairs the browser's answer with the value expected in the box and in the save.
  it.each([
    [true, true],
    [false, false],
  ])('ticked, asks the browser first; allowed %s, it is saved as %s', async (allowed, saved) => {
    const requestNotifications = vi.fn(() => Promise.resolve(allowed));
    const { onSave } = renderDialog({ requestNotifications });
    const box = screen.getByLabelText(NOTIFY_ON_FINISH_LABEL);
    expect(box).not.toBeChecked();
    await userEvent.click(box);
    expect(requestNotifications).toHaveBeenCalledTimes(1);
    // The box is disabled while the request is pending. The callback that enables it again also
    // sets the tick and the refusal text, so the checks below must wait for it.
    await waitFor(() => expect(box).toBeEnabled());
    expect((box as HTMLInputElement).checked).toBe(saved);
    // `queryByText` gives null instead of throwing, which lets one line cover both the refused and
    // the allowed row.
    expect(screen.queryByText(NOTIFICATIONS_REFUSED_TEXT) !== null).toBe(!allowed);
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect(onSave).toHaveBeenCalledWith('10.0.0.2', saved);
  });

  it('shows the choice made before and can take it back without asking', async () => {
    const requestNotifications = vi.fn(() => Promise.resolve(true));
    const { onSave } = renderDialog({ notifyOnFinish: true, requestNotifications });
    const box = screen.getByLabelText(NOTIFY_ON_FINISH_LABEL);
    expect(box).toBeChecked();
    // Unticking takes the early return in the change handler, so the browser is not asked and the
    // value drops to false at once.
    await userEvent.click(box);
    expect(box).not.toBeChecked();
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect(requestNotifications).not.toHaveBeenCalled();
    expect(onSave).toHaveBeenCalledWith('10.0.0.2', false);
  });
});

describe('the token field of the settings dialog', () => {
  it('shows the kept token and hands the typed one over with the address, before the save', async () => {
    // Both callbacks write to one list, which makes their relative order part of the comparison.
    const calls: string[] = [];
    render(
      <ServerSettingsDialog
        open={true}
        initialHost="10.0.0.2"
        defaultHost="127.0.0.1"
        initialToken="old-token"
        onSaveToken={(host, token) => calls.push(`token ${host} ${token}`)}
        onSave={(host) => calls.push(`save ${host}`)}
        onClose={() => {}}
      />,
    );
    const field = screen.getByLabelText(ACCESS_TOKEN_LABEL);
    expect(field).toHaveValue('old-token');
    // A password input has no textbox role, so the field is found by its label.
    expect(field).toHaveAttribute('type', 'password');
    await userEvent.clear(field);
    await userEvent.type(field, 'new-token');
    // The pattern matches only the start of the caption, which goes on after these words.
    const address = screen.getByLabelText(/^IP o dominio/);
    await userEvent.clear(address);
    await userEvent.type(address, '10.0.0.9');
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    // The token is paired with the newly typed address, not the one the dialog opened with.
    expect(calls).toEqual(['token 10.0.0.9 new-token', 'save 10.0.0.9']);
  });

  it('is not shown to a caller that keeps no token', () => {
    renderDialog({});
    expect(screen.queryByLabelText(ACCESS_TOKEN_LABEL)).toBeNull();
  });
});
