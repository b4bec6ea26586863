import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The toaster's region; sonner draws it, empty, as soon as it is placed. */
const TOASTER = 'section[aria-label^="Notifications"]';

/** A fresh copy of the notices (and of the toaster library), as on a page just opened. */
async function freshNotices() {
  vi.resetModules();
  return import('./notice');
}

// The toaster removes a notice on a timer of its own once it is dismissed; every notice of a test
// is dismissed and removed while the test's page is still there, not after the file has ended.
afterEach(async () => {
  const { toast } = await import('sonner');
  toast.dismiss();
  await new Promise((resolve) => setTimeout(resolve, 400));
});

describe('notices whose code loads after the first paint', () => {
  beforeEach(() => {
    vi.doUnmock('sonner');
  });

  it('draws no toaster before its code is in, and a preload alone places it', async () => {
    const { NoticeHost, noticeCode } = await freshNotices();
    const { container } = render(<NoticeHost />);
    expect(container.querySelector(TOASTER)).toBeNull();
    await act(() => noticeCode.preload());
    expect(container.querySelector(TOASTER)).not.toBeNull();
  });

  it('shows a notice asked for before the code has loaded, with its action', async () => {
    const { NoticeHost, showNotice } = await freshNotices();
    const undone = vi.fn();
    render(<NoticeHost />);
    showNotice('Versión 1.2.4+5', {
      duration: 6000,
      action: { label: 'Deshacer', onClick: undone },
    });
    expect(await screen.findByText('Versión 1.2.4+5')).toBeInTheDocument();
    // A click without the pointer's press: jsdom has no pointer capture, which sonner asks for.
    fireEvent.click(screen.getByRole('button', { name: 'Deshacer' }));
    expect(undone).toHaveBeenCalledOnce();
  });

  it('gives a notice to the toaster within the call once the code has loaded', async () => {
    const { NoticeHost, noticeCode, showNotice } = await freshNotices();
    render(<NoticeHost />);
    const { toast } = await act(() => noticeCode.preload());
    const titles = () => toast.getToasts().map((given) => ('title' in given ? given.title : ''));
    expect(titles()).not.toContain('Copiado');
    showNotice('Copiado');
    // Nothing to wait for first, as when the toaster came with the page.
    expect(titles()).toContain('Copiado');
    expect(await screen.findByText('Copiado')).toBeInTheDocument();
  });

  it('a host placed after the code has loaded draws the toaster at once', async () => {
    const { NoticeHost, noticeCode } = await freshNotices();
    await noticeCode.preload();
    const { container } = render(<NoticeHost />);
    expect(container.querySelector(TOASTER)).not.toBeNull();
  });

  it('forgets a failed fetch, so the next notice fetches the code anew and shows', async () => {
    let fetches = 0;
    vi.doMock('sonner', async (importOriginal) => {
      fetches += 1;
      if (fetches === 1) throw new Error('the server is away for a moment');
      return importOriginal();
    });
    const { NoticeHost, noticeCode, showNotice } = await freshNotices();
    render(<NoticeHost />);
    await expect(noticeCode.preload()).rejects.toThrow();
    showNotice('Sin errores');
    expect(await screen.findByText('Sin errores')).toBeInTheDocument();
    expect(fetches).toBe(2);
  });
});
