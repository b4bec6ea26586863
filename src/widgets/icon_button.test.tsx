/*
 * Drives the icon button as a user would, by keyboard and by mouse, and finds it by role and
 * tooltip text, which is its accessible name.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { IconButton } from './icon_button';

describe('IconButton', () => {
  it('is named by its tooltip, shows the tooltip on keyboard focus and presses with Enter', async () => {
    const onPress = vi.fn();
    render(
      <IconButton tooltip="Actualizar proyectos" onPress={onPress}>
        <svg />
      </IconButton>,
    );
    const button = screen.getByRole('button', { name: 'Actualizar proyectos' });
    await userEvent.tab();
    expect(button).toHaveFocus();
    // `findByRole` retries, so the tooltip need not be there in the same tick as the focus.
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Actualizar proyectos');
    await userEvent.keyboard('{Enter}');
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('ignores presses while disabled and shows a badge only when given', async () => {
    const onPress = vi.fn();
    const { rerender } = render(
      <IconButton tooltip="Logs" onPress={onPress} disabled>
        <svg />
      </IconButton>,
    );
    // The native `disabled` attribute blocks the click, so `onClick` never runs.
    await userEvent.click(screen.getByRole('button', { name: 'Logs' }));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.queryByText('3')).toBeNull();
    rerender(
      <IconButton tooltip="Logs" onPress={onPress} badge="3">
        <svg />
      </IconButton>,
    );
    // The badge is `aria-hidden`, which hides it from role queries but not from text queries.
    expect(screen.getByText('3')).toBeInTheDocument();
  });
});
