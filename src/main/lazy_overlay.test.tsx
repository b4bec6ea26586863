import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyOverlay } from './lazy_overlay';

function Panel({ open, text }: { readonly open: boolean; readonly text: string }) {
  return <p>{`${text} ${open ? 'open' : 'closed'}`}</p>;
}

describe('an overlay loaded on demand', () => {
  it('loads nothing until first opened, then stays mounted through its closing', async () => {
    const load = vi.fn(() => Promise.resolve({ default: Panel }));
    const Overlay = lazyOverlay(load);
    const { rerender } = render(<Overlay open={false} text="ajustes" />);
    expect(load).not.toHaveBeenCalled();
    expect(screen.queryByText(/ajustes/)).toBeNull();
    rerender(<Overlay open={true} text="ajustes" />);
    expect(await screen.findByText('ajustes open')).toBeInTheDocument();
    rerender(<Overlay open={false} text="ajustes" />);
    expect(screen.getByText('ajustes closed')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads once however often it is preloaded, and tries again after a failed load', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Panel }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Panel });
    const Overlay = lazyOverlay(load);
    await expect(Overlay.preload()).rejects.toThrow('offline');
    await Promise.all([Overlay.preload(), Overlay.preload()]);
    expect(load).toHaveBeenCalledTimes(2);
    render(<Overlay open={true} text="hoja" />);
    expect(await screen.findByText('hoja open')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
