/*
 * Drives `lazyOverlay` with mock loaders in place of a real dynamic import, so each test decides
 * whether a load succeeds or fails and can count the loads. `Panel` is the overlay that gets
 * loaded, and its text shows which state it was given. The first test switches `open` by hand, the
 * second goes through `preload`, and the third lets a small page own the state, because recovery
 * from a failure needs an owner that reacts to `onClose`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyOverlay, type OverlayProps } from './lazy_overlay';

/**
 * The text tells two hidden states apart: 'ajustes closed' means mounted with `open` false, while
 * no text at all means not mounted.
 */
function Panel({ open, text }: OverlayProps & { readonly text: string }) {
  return <p>{`${text} ${open ? 'open' : 'closed'}`}</p>;
}

type PanelModule = { default: typeof Panel };

describe('an overlay loaded on demand', () => {
  it('loads nothing until first opened, then stays mounted through its closing', async () => {
    const load = vi.fn(() => Promise.resolve({ default: Panel }));
    const Overlay = lazyOverlay(load);
    const onClose = () => undefined;
    const { rerender } = render(<Overlay open={false} onClose={onClose} text="ajustes" />);
    expect(load).not.toHaveBeenCalled();
    expect(screen.queryByText(/ajustes/)).toBeNull();
    rerender(<Overlay open={true} onClose={onClose} text="ajustes" />);
    expect(await screen.findByText('ajustes open')).toBeInTheDocument();
    // `opened` stays true inside the overlay once set, so a false `open` still renders the panel
    // instead of returning null.
    rerender(<Overlay open={false} onClose={onClose} text="ajustes" />);
    expect(screen.getByText('ajustes closed')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads once however often it is preloaded, and tries again after a failed load', async () => {
    const load = vi
      .fn<() => Promise<PanelModule>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Panel });
    const Overlay = lazyOverlay(load);
    await expect(Overlay.preload()).rejects.toThrow('offline');
    // Two calls made together share one load: with the failed one before them the count is 2, not
    // 3.
    await Promise.all([Overlay.preload(), Overlay.preload()]);
    expect(load).toHaveBeenCalledTimes(2);
    render(<Overlay open={true} onClose={() => undefined} text="hoja" />);
    expect(await screen.findByText('hoja open')).toBeInTheDocument();
    // Opening after a preload uses the code already loaded, so the count does not move.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('closes again when its code cannot be fetched, keeps the page, and loads at the next opening', async () => {
    const load = vi
      .fn<() => Promise<PanelModule>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ default: Panel });
    const Overlay = lazyOverlay(load);
    const closed = vi.fn();
    // The owner must really set `open` to false in `onClose`: after a failure the overlay draws
    // nothing until it sees that, and only then can another opening load again.
    function Page() {
      const [open, setOpen] = useState(false);
      return (
        <main>
          <button type="button" onClick={() => setOpen(true)}>
            abrir
          </button>
          <Overlay
            open={open}
            onClose={() => {
              closed();
              setOpen(false);
            }}
            text="historial"
          />
        </main>
      );
    }
    // React reports what an error boundary caught; here that report is expected.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(<Page />);
      // The async `act` lets the rejected load settle and the resulting state changes run before
      // the checks.
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'abrir' }));
        await Promise.resolve();
      });
      await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
      expect(screen.getByRole('button', { name: 'abrir' })).toBeInTheDocument();
      expect(screen.queryByText(/historial/)).toBeNull();
      expect(load).toHaveBeenCalledTimes(1);

      fireEvent.click(screen.getByRole('button', { name: 'abrir' }));
      expect(await screen.findByText('historial open')).toBeInTheDocument();
      expect(load).toHaveBeenCalledTimes(2);
      expect(closed).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave `console.error`
      // silenced for later tests.
      reported.mockRestore();
    }
  });
});
