/*
 * Steers copyText down its two ways, the asynchronous clipboard and the hidden text area, by
 * stubbing isSecureContext, and replaces the browser calls at the end of each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText } from './clipboard';

describe('copyText', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('falls back to a hidden text area when the page is not a secure context', async () => {
    let copied: string | undefined;
    document.execCommand = vi.fn(() => {
      copied = document.querySelector('textarea')?.value;
      return true;
    });
    vi.stubGlobal('isSecureContext', false);
    await copyText('a\nb\nc');
    expect(copied).toBe('a\nb\nc');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('uses the asynchronous clipboard where the page may', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('isSecureContext', true);
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    await copyText('');
    expect(writeText).toHaveBeenCalledWith('');
  });

  it('rejects when neither way can write', async () => {
    vi.stubGlobal('isSecureContext', false);
    // A false result makes the text area way throw, and with no way left copyText rejects.
    document.execCommand = vi.fn(() => false);
    await expect(copyText('x')).rejects.toThrow('refused');
  });
});
