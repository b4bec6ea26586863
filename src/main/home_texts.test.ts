/*
 * Pins the home screen's small text and number helpers at the edges where their result changes:
 * the phone width limit, the ends of the progress range, a blank host and an empty log. The
 * helpers are pure functions, so each case is an input and its exact output.
 */
import { describe, expect, it } from 'vitest';
import {
  busyStrip,
  connectionIndicator,
  isPhoneWidth,
  logCountBadge,
  productionTitle,
  serverHostHint,
  serverPreviewText,
} from './home_texts';

describe('isPhoneWidth', () => {
  // The limit is exclusive and widths may be fractional: 799.5 is still a phone, 800 is not.
  it.each([
    [0, true],
    [390, true],
    [799, true],
    [799.5, true],
    [800, false],
    [1280, false],
  ])('%d px wide → phone %s', (width, phone) => {
    expect(isPhoneWidth(width)).toBe(phone);
  });
});

describe('connectionIndicator', () => {
  it('is green "Servidor Conectado" online and red "Conectando..." otherwise', () => {
    expect(connectionIndicator(true)).toEqual({ label: 'Servidor Conectado', color: 0xff10b981 });
    expect(connectionIndicator(false)).toEqual({ label: 'Conectando...', color: 0xffef4444 });
  });
});

describe('busyStrip', () => {
  // Zero and below give no fraction, so the bar moves without a measure; 1.7 is capped at 1.
  it.each([
    [0, undefined],
    [-0.2, undefined],
    [0.35, 0.35],
    [1, 1],
    [1.7, 1],
  ])('progress %d → fraction %s', (progress, fraction) => {
    expect(busyStrip(progress).fraction).toBe(fraction);
  });
});

describe('server settings texts', () => {
  it('hints the default host "o dominio"', () => {
    expect(serverHostHint('10.0.0.5')).toBe('10.0.0.5 o dominio');
  });

  // Surrounding spaces and tabs are dropped before the URL is built, and an empty host still gives
  // a preview.
  it.each([
    ['10.0.0.5', 'Puerto backend: 8888\nURL: http://10.0.0.5:8888'],
    ['  build.local \t', 'Puerto backend: 8888\nURL: http://build.local:8888'],
    ['', 'Puerto backend: 8888\nURL: http://:8888'],
  ])('previews %j', (host, preview) => {
    expect(serverPreviewText(host)).toBe(preview);
  });
});

describe('productionTitle', () => {
  it('appends " · Producción" to the domain', () => {
    expect(productionTitle('prod.example.com')).toBe('prod.example.com · Producción');
  });
});

describe('logCountBadge', () => {
  // Zero hides the badge, and 1500 has no thousands separator.
  it.each([
    [0, undefined],
    [1, '1'],
    [1500, '1500'],
  ])('%d entries → %s', (count, badge) => {
    expect(logCountBadge(count)).toBe(badge);
  });
});
