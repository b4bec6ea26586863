import type { FlutterProject } from '../../build_manager';
import { accent, cssColor, palette, withOpacity } from '../../theme';

/** The violet family of games and the sky family of apps, as the badges and avatars use them. */
export const IDENTITY_COLORS = {
  gameFill: palette.violet500,
  gameBorder: palette.purple500,
  gameIcon: palette.purple400,
  gameBadgeText: palette.purple300,
  gameBadgeFill: palette.violet950,
  gameBadgeBorder: palette.purple700,
  appBadgeText: palette.sky,
  appBadgeFill: palette.sky950,
  appBadgeBorder: palette.blue,
  slateFill: palette.slate800,
  slateBorder: palette.slate700,
  amber: palette.amber,
} as const;

/** The letter of an app's avatar: its name's first character upper-cased, "A" for no name. */
export function avatarLetter(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? 'A' : String.fromCodePoint(first).toUpperCase();
}

/** What an avatar square shows, as CSS colours. */
export interface AvatarLook {
  /** A controller icon for a game, else the letter. */
  readonly content:
    { readonly kind: 'game' } | { readonly kind: 'letter'; readonly letter: string };
  readonly fill: string;
  readonly border: string;
  /** Colour of the icon or the letter. */
  readonly color: string;
}

function avatarContent(project: FlutterProject): AvatarLook['content'] {
  return project.isGame ? { kind: 'game' } : { kind: 'letter', letter: avatarLetter(project.name) };
}

/** The avatar of a desktop row, which does not show the selection. */
export function rowAvatarLook(project: FlutterProject): AvatarLook {
  return project.isGame
    ? {
        content: avatarContent(project),
        fill: withOpacity(IDENTITY_COLORS.gameFill, 0.15),
        border: cssColor(IDENTITY_COLORS.gameBorder),
        color: cssColor(IDENTITY_COLORS.gameIcon),
      }
    : {
        content: avatarContent(project),
        fill: cssColor(IDENTITY_COLORS.slateFill),
        border: cssColor(IDENTITY_COLORS.slateBorder),
        color: cssColor(accent),
      };
}

/** The avatar of a phone card; a selected project takes the accent, first match winning. */
export function cardAvatarLook(project: FlutterProject): AvatarLook {
  const content = avatarContent(project);
  if (project.hasActiveTargets) {
    return {
      content,
      fill: withOpacity(accent, 0.18),
      border: cssColor(accent),
      color: cssColor(accent),
    };
  }
  if (project.isGame) {
    return {
      content,
      fill: withOpacity(IDENTITY_COLORS.gameFill, 0.15),
      border: cssColor(IDENTITY_COLORS.gameBorder),
      color: cssColor(IDENTITY_COLORS.gameIcon),
    };
  }
  return {
    content,
    fill: cssColor(IDENTITY_COLORS.slateFill),
    border: cssColor(IDENTITY_COLORS.slateBorder),
    color: cssColor(palette.white),
  };
}

/** Text and colours of a small badge. */
export interface BadgeLook {
  readonly text: string;
  readonly color: string;
  readonly fill: string;
  /** No border when absent. */
  readonly border?: string;
}

/** The type badge, "🎮 Juego" or "📱 App". */
export function typeBadgeLook(project: FlutterProject): BadgeLook {
  return project.isGame
    ? {
        text: '🎮 Juego',
        color: cssColor(IDENTITY_COLORS.gameBadgeText),
        fill: cssColor(IDENTITY_COLORS.gameBadgeFill),
        border: cssColor(IDENTITY_COLORS.gameBadgeBorder),
      }
    : {
        text: '📱 App',
        color: cssColor(IDENTITY_COLORS.appBadgeText),
        fill: cssColor(IDENTITY_COLORS.appBadgeFill),
        border: cssColor(IDENTITY_COLORS.appBadgeBorder),
      };
}

/** The desktop version badge: the bump mark is part of its text. */
export function rowVersionBadgeLook(project: FlutterProject): BadgeLook {
  const text = `v${project.version}`;
  return project.isVersionModified
    ? {
        text: `${text} [+1 NUEVA]`,
        color: cssColor(IDENTITY_COLORS.amber),
        fill: withOpacity(IDENTITY_COLORS.amber, 0.2),
        border: cssColor(IDENTITY_COLORS.amber),
      }
    : {
        text,
        color: cssColor(accent),
        fill: cssColor(palette.badge),
        border: cssColor(palette.badgeBorder),
      };
}

/** The phone version badge: a bumped version shows in amber, the mark goes in a badge of its own. */
export function cardVersionBadgeLook(project: FlutterProject): BadgeLook {
  const text = `v${project.version}`;
  return project.isVersionModified
    ? {
        text,
        color: cssColor(IDENTITY_COLORS.amber),
        fill: cssColor(palette.amber950),
        border: cssColor(IDENTITY_COLORS.amber),
      }
    : { text, color: cssColor(accent), fill: cssColor(palette.badge) };
}

/** The separate "+1 NUEVA" badge of a phone card with a bumped version. */
export const NEW_VERSION_BADGE: BadgeLook = {
  text: '+1 NUEVA',
  color: cssColor(IDENTITY_COLORS.amber),
  fill: withOpacity(IDENTITY_COLORS.amber, 0.2),
  border: cssColor(IDENTITY_COLORS.amber),
};
