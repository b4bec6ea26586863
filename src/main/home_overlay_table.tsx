import { History, type LucideIcon } from 'lucide-react';
import type { ReactElement } from 'react';
import { defaultServerHost } from '../platform/build_settings';
import { accessTokens } from '../platform/access_tokens';
import type { BuildHistoryViewProps } from './build_history_view';
import type { ConsoleSheetProps } from './console_sheet';
import { notificationsAvailable, requestNotifications } from './finish_notice_view';
import type { GaugesSheetProps } from './gauges_sheet';
import { HISTORY_TITLE } from './history_texts';
import type { _OskelDeveloperHomeState } from './home_state';
import { lazyOverlay, type LazyOverlay, type OverlayProps } from './lazy_overlay';
import type { ServerSettingsDialogProps } from './server_settings_dialog';

/** How an overlay shows: always as a sheet, never (a dialog), or as a sheet on a phone only. */
export type OverlaySheet = 'always' | 'never' | 'onPhone';

/** One overlay of the home screen, as its owner sees it. */
export interface HomeOverlayEntry {
  /** A sheet takes a history entry, so that the browser's back action closes it. */
  readonly sheet: OverlaySheet;
  /** Its code is fetched once the page is idle after its first paint (see `HOME_OVERLAYS`). */
  readonly loadsWhenIdle: boolean;
  /** Its code, loaded on demand; the first opening waits for it. */
  readonly view: LazyOverlay<never>;
  /** The top-bar button that opens it, named by its tooltip; overlays opened elsewhere have none. */
  readonly opener?: OverlayOpener;
  /** The overlay over the frame, shown or not; `onClose` is how it tells that it has closed. */
  render(
    state: _OskelDeveloperHomeState,
    isMobile: boolean,
    open: boolean,
    onClose: () => void,
  ): ReactElement;
}

/** A top-bar button: its icon and its tooltip, which is also its accessible name. */
export interface OverlayOpener {
  readonly label: string;
  readonly icon: LucideIcon;
}

/** What an overlay is made of; `props` gives it everything but `open` and `onClose`. */
interface OverlayDefinition<P extends OverlayProps> {
  readonly load: () => Promise<{ default: React.ComponentType<P> }>;
  readonly sheet: OverlaySheet;
  readonly loadsWhenIdle: boolean;
  readonly opener?: OverlayOpener;
  /** Every opening starts from fresh content (a new mount), as a form does. */
  readonly freshEachOpening?: boolean;
  readonly props: (
    state: _OskelDeveloperHomeState,
    isMobile: boolean,
  ) => Omit<P, 'open' | 'onClose'>;
}

function overlay<P extends OverlayProps>(definition: OverlayDefinition<P>): HomeOverlayEntry {
  const View = lazyOverlay<P>(definition.load);
  return {
    sheet: definition.sheet,
    loadsWhenIdle: definition.loadsWhenIdle,
    ...(definition.opener ? { opener: definition.opener } : {}),
    view: View as unknown as LazyOverlay<never>,
    render(state, isMobile, open, onClose) {
      const props = { ...definition.props(state, isMobile), open, onClose } as P;
      return (
        <View key={definition.freshEachOpening ? state._overlays.openings : undefined} {...props} />
      );
    },
  };
}

/**
 * Every dialog and sheet of the home screen, in the order they are drawn over the frame. An
 * overlay is added here, and only here: its name opens it (`HomeOverlays.open`), its code stays
 * out of the first load, the screen draws it, and its `opener`, when it has one, is its button in
 * the top bar.
 *
 * The build history does not load when idle: it is opened now and then, its first opening shows
 * "Cargando historial..." while it reads anyway, and an idle page has no need to fetch it.
 */
export const HOME_OVERLAY_TABLE = {
  serverSettings: overlay<ServerSettingsDialogProps>({
    load: () =>
      import('./server_settings_dialog').then((module) => ({
        default: module.ServerSettingsDialog,
      })),
    sheet: 'never',
    loadsWhenIdle: true,
    freshEachOpening: true,
    props: (state) => ({
      initialHost: state._manager.serverHost,
      defaultHost: defaultServerHost,
      notifyOnFinish: state._finishNotice.notifyOnFinish,
      requestNotifications: notificationsAvailable() ? requestNotifications : undefined,
      onSave: (text, notify) => state._saveServerHost(text, notify),
      initialToken: state._accessHost ? (accessTokens.tokenFor(state._accessHost) ?? '') : '',
      onSaveToken: (hostText, token) => state._saveToken(hostText, token),
    }),
  }),
  console: overlay<ConsoleSheetProps>({
    load: () => import('./console_sheet').then((module) => ({ default: module.ConsoleSheet })),
    sheet: 'always',
    loadsWhenIdle: true,
    props: (state) => ({ manager: state._manager }),
  }),
  gauges: overlay<GaugesSheetProps>({
    load: () => import('./gauges_sheet').then((module) => ({ default: module.GaugesSheet })),
    sheet: 'always',
    loadsWhenIdle: true,
    props: (state) => ({ monitor: state._monitor, workers: state._workers }),
  }),
  history: overlay<BuildHistoryViewProps>({
    load: () =>
      import('./build_history_view').then((module) => ({ default: module.BuildHistoryView })),
    sheet: 'onPhone',
    loadsWhenIdle: false,
    opener: { label: HISTORY_TITLE, icon: History },
    props: (state, isMobile) => ({
      isMobile,
      history: state._history,
      manager: state._manager,
    }),
  }),
} as const satisfies Record<string, HomeOverlayEntry>;

/** The name of an overlay of the home screen. */
export type OverlayName = keyof typeof HOME_OVERLAY_TABLE;

/** The overlays' names, in drawing order. */
export const OVERLAY_NAMES = Object.keys(HOME_OVERLAY_TABLE) as OverlayName[];
