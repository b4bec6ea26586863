/*
 * Pins the exact strings that `downloadFileName` and `attachmentDisposition` return, so a change
 * to a separator, a replacement or the encoding fails a row.
 */
import { describe, expect, it } from 'vitest';
import { attachmentDisposition, downloadFileName, type DownloadNameParts } from './download_name';

/**
 * Leaves `commit` out, so the rows that don't set it also cover an absent commit.
 */
const parts = (overrides: Partial<DownloadNameParts> = {}): DownloadNameParts => ({
  projectName: 'tienda_online',
  version: '2.4.1+57',
  target: 'apk',
  variant: '',
  extension: 'apk',
  ...overrides,
});

describe('downloadFileName', () => {
  // Each refused character becomes one underscore and dots stay: `../../etc/passwd` turns into
  // `.._.._etc_passwd`, and `\r\n` into two underscores. Letters such as `ñ` pass unchanged, since
  // only the header needs an ASCII form.
  it.each<[Partial<DownloadNameParts>, string]>([
    [{}, 'tienda_online-2.4.1+57-apk.apk'],
    [{ variant: 'arm64-v8a' }, 'tienda_online-2.4.1+57-apk-arm64-v8a.apk'],
    [
      { target: 'linux', variant: 'x64', extension: 'tar.gz' },
      'tienda_online-2.4.1+57-linux-x64.tar.gz',
    ],
    [{ target: 'aab', variant: 'free', extension: 'aab' }, 'tienda_online-2.4.1+57-aab-free.aab'],
    // Nothing of a manifest may make the name a path or break the header.
    [{ projectName: '../../etc/passwd' }, '.._.._etc_passwd-2.4.1+57-apk.apk'],
    [{ projectName: 'a\\b:c*d?"e<f>g|h' }, 'a_b_c_d__e_f_g_h-2.4.1+57-apk.apk'],
    [{ projectName: 'line\r\nbreak' }, 'line__break-2.4.1+57-apk.apk'],
    [{ projectName: 'tienda_ñandú' }, 'tienda_ñandú-2.4.1+57-apk.apk'],
    [
      { commit: '9fceb02d0ae598e95dc970b74767f19372d61af8', variant: 'arm64-v8a' },
      'tienda_online-2.4.1+57-9fceb02-apk-arm64-v8a.apk',
    ],
    [{ commit: '' }, 'tienda_online-2.4.1+57-apk.apk'],
  ])('%j gives %s', (overrides, name) => {
    expect(downloadFileName(parts(overrides))).toBe(name);
  });
});

describe('attachmentDisposition', () => {
  // A letter such as `ñ` is one underscore in the fallback but two encoded bytes, `%C3%B1`, in
  // `filename*`. A semicolon may stand inside the quoted fallback, yet must be encoded in the
  // unquoted form.
  it.each<[string, string]>([
    [
      'tienda_online-2.4.1+57-apk.apk',
      `attachment; filename="tienda_online-2.4.1+57-apk.apk"; filename*=UTF-8''tienda_online-2.4.1+57-apk.apk`,
    ],
    [
      'tienda_ñandú-1.0.0-web.tar.gz',
      `attachment; filename="tienda__and_-1.0.0-web.tar.gz"; filename*=UTF-8''tienda_%C3%B1and%C3%BA-1.0.0-web.tar.gz`,
    ],
    [
      'a "quoted" name;x=1.apk',
      `attachment; filename="a _quoted_ name;x=1.apk"; filename*=UTF-8''a%20%22quoted%22%20name%3Bx%3D1.apk`,
    ],
  ])('%s', (name, header) => {
    expect(attachmentDisposition(name)).toBe(header);
  });

  it('keeps the ASCII fallback inside one quoted string whatever the name holds', () => {
    const header = attachmentDisposition('x\\"; filename="evil.exe');
    // The fallback group accepts no quote, so one leaking from the name would leave no match and
    // fail both checks below.
    const fallback = /^attachment; filename="([^"]*)"; filename\*=UTF-8''(\S+)$/.exec(header);
    expect(fallback?.[1]).toBe('x__; filename=_evil.exe');
    expect(decodeURIComponent(fallback?.[2] ?? '')).toBe('x\\"; filename="evil.exe');
  });
});
