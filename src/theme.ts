/**
 * Colours of the app, every one of them. Values are written as 32-bit ARGB (0xAARRGGBB) and turned
 * into CSS here; a colour "at N % opacity" is the same colour with alpha N/100. The style sheets
 * take the same colours as custom properties of `theme.css`, which a test holds equal to these.
 */

/** The CSS text of an ARGB colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 1) {
    return `#${[red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(4))})`;
}

/** The CSS text of `argb` with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(argb: number, opacity: number): string {
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${opacity})`;
}

/** The theme's colour scheme (dark). */
export const colorScheme = {
  primary: 0xff20c7b8,
  onPrimary: 0xff000000,
  secondary: 0xff03dac6,
  onSecondary: 0xff000000,
  error: 0xffcf6679,
  onError: 0xff000000,
  surface: 0xff111a26,
  onSurface: 0xffffffff,
  background: 0xff121212,
  onBackground: 0xffffffff,
} as const;

/** The app's teal accent, the scheme's primary colour. */
export const accent = colorScheme.primary;

/**
 * The named colours beyond the scheme. A key's custom property in `theme.css` is its name in
 * kebab case, with "--color-" before a plain colour word and "--" before a family with a shade
 * (`slate800` is `--slate-800`, `cardBorder` is `--color-card-border`).
 */
export const palette = {
  /** The page background, darker than the scheme's background. */
  page: 0xff080c14,
  white: 0xffffffff,
  black: 0xff000000,

  // Slate: panels, borders and muted texts.
  slate950: 0xff0b131e,
  slate900: 0xff0f172a,
  slate800: 0xff1e293b,
  slate700: 0xff334155,
  slate600: 0xff475569,
  slate500: 0xff64748b,
  slate400: 0xff94a3b8,
  slate300: 0xffcbd5e1,

  // Colours that carry a meaning: done, warning, failure, running, ready.
  green: 0xff10b981,
  amber: 0xfff59e0b,
  red: 0xffef4444,
  danger: 0xffdc2626,
  sky: 0xff38bdf8,
  blue: 0xff0284c7,

  // The console's line classes, lighter than the meaning colours so that text reads on black.
  red400: 0xfff87171,
  green400: 0xff4ade80,
  teal400: 0xff2dd4bf,
  amber400: 0xfffbbf24,

  // Light text and dark fill of a danger button, dark fill of a bumped version.
  red300: 0xfffca5a5,
  red950: 0xff450a0a,
  amber950: 0xff451a03,

  // Games are violet, apps sky blue.
  violet500: 0xff8b5cf6,
  purple500: 0xffa855f7,
  purple400: 0xffc084fc,
  purple300: 0xffd8b4fe,
  violet950: 0xff2e1065,
  purple700: 0xff7e22ce,
  sky950: 0xff0c243b,

  // The navy surfaces of the build table and its cards.
  card: 0xff0c131d,
  cardSelected: 0xff111e2e,
  cardGame: 0xff0f1422,
  cardGameBorder: 0xff2d234a,
  cardBorder: 0xff1e2d3d,
  chip: 0xff0f1722,
  chipBorder: 0xff2a3d52,
  chipBorderOff: 0xff1e2836,
  badge: 0xff152232,
  badgeBorder: 0xff20354e,
  fieldBorder: 0xff203044,
  rowDivider: 0xff1a2636,
  rowOdd: 0xff0e1622,

  // The muted texts of the gauges and the disk chart.
  caption: 0xff88a0ba,
  captionDim: 0xff7890aa,
} as const;
