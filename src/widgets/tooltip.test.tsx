/*
 * Exercises the tooltip through the icon button that uses it, by mouse, touch and keyboard. Hover
 * tests run on fake timers to hit the delay exactly, while the keyboard test awaits user-event on
 * real ones, so the clock is restored after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IconButton } from './icon_button';
import { TOOLTIP_DELAY_MS } from './tooltip';

/**
 * The icon has no text, so finding the button by this name also shows that the tooltip's text
 * names it. The second button gives focus somewhere to go.
 */
function renderButton() {
  render(
    <>
      <IconButton tooltip="Copiar todo el log">
        <svg />
      </IconButton>
      <button type="button">otro</button>
    </>,
  );
  return screen.getByRole('button', { name: 'Copiar todo el log' });
}

describe('the tooltip of an icon button', () => {
  afterEach(() => vi.useRealTimers());

  it('shows after the mouse rests on it, describes the button, and goes when it leaves', () => {
    vi.useFakeTimers();
    const button = renderButton();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    // One millisecond short of the delay nothing may show; the next one completes it.
    act(() => vi.advanceTimersByTime(TOOLTIP_DELAY_MS - 1));
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    const tip = screen.getByRole('tooltip');
    expect(tip).toHaveTextContent('Copiar todo el log');
    // The description points at the tip only while it is open, as the id refers to nothing once
    // the tip is gone.
    expect(button).toHaveAttribute('aria-describedby', tip.id);
    fireEvent.pointerLeave(button);
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(button).not.toHaveAttribute('aria-describedby');
  });

  it('does not show for a touch, nor for a mouse that leaves before the delay', () => {
    vi.useFakeTimers();
    const button = renderButton();
    // A touch returns before any timer is set; the mouse sets one, and leaving clears it. Twice
    // the delay would reveal either of them left running.
    fireEvent.pointerEnter(button, { pointerType: 'touch' });
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    fireEvent.pointerLeave(button);
    act(() => vi.advanceTimersByTime(TOOLTIP_DELAY_MS * 2));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows on keyboard focus, not on the focus of a click, and goes with Escape and on blur', async () => {
    const button = renderButton();
    // The press comes before the focus and marks it as the pointer's, so that focus opens nothing.
    // The mark is used up there, and the later focus by Tab counts as the keyboard's.
    await userEvent.click(button);
    expect(button).toHaveFocus();
    expect(screen.queryByRole('tooltip')).toBeNull();
    await userEvent.tab();
    await userEvent.tab({ shift: true });
    expect(button).toHaveFocus();
    expect(screen.getByRole('tooltip')).toHaveTextContent('Copiar todo el log');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('tooltip')).toBeNull();
    // Escape closes the tip but leaves the focus on the button, so only leaving and coming back
    // gives a new focus event to open it.
    await userEvent.tab();
    await userEvent.tab({ shift: true });
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    await userEvent.tab();
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
