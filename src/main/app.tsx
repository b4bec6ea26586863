import { useEffect } from 'react';
import { accessTokens } from '../platform/access_tokens';
import { useNotifiers } from '../platform/use_notifiers';
import { NoticeHost, noticeCode } from '../widgets/notice';
import { APP_TITLE, isPhoneWidth } from './home_texts';
import {
  _OskelDeveloperHomeState,
  defaultHomeModels,
  HOME_OVERLAYS,
  type HomeModels,
} from './home_state';
import { preloadWhenIdle } from './lazy_overlay';
import { useOwned } from './use_owned';
import { useFinishNotice } from './finish_notice_view';
import { useWindowWidth } from '../platform/window_width';
import './home.css';

/** Props of {@link OskelDeveloperApp}. */
export interface OskelDeveloperAppProps {
  /** Where the home screen's models come from; the app's real ones unless a test says otherwise. */
  readonly models?: HomeModels;
}

/**
 * The application: the page's title, the notices and the home screen. The notices' code comes
 * once the page is idle, as the overlays' does.
 */
export function OskelDeveloperApp({ models = defaultHomeModels }: OskelDeveloperAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => preloadWhenIdle([noticeCode]), []);
  return (
    <>
      <OskelDeveloperHome models={models} />
      <NoticeHost />
    </>
  );
}

/** The app's single screen; it owns the model objects for as long as it is shown. */
export function OskelDeveloperHome({ models = defaultHomeModels }: OskelDeveloperAppProps) {
  const state = useOwned(
    () => new _OskelDeveloperHomeState(models),
    (owned) => owned.dispose(),
  );
  if (!state) return null;
  return (
    <>
      <HomeFrame state={state} />
      <HomeOverlayHost state={state} />
    </>
  );
}

/**
 * The frame, rebuilt on every notification of its models and on every resize; of the manager,
 * on all but those of its log lines alone, which the views of the log follow by themselves.
 */
function HomeFrame({ state }: { readonly state: _OskelDeveloperHomeState }) {
  useNotifiers(
    state._monitor,
    state._productionMonitor,
    state._manager.withoutLogLines,
    state._look,
    state._reachability,
    accessTokens,
  );
  useFinishNotice(state._manager, state._finishNotice);
  const width = useWindowWidth();
  return state.build(isPhoneWidth(width));
}

/** The dialog and sheets, rebuilt when one opens or closes; each follows its own model. */
function HomeOverlayHost({ state }: { readonly state: _OskelDeveloperHomeState }) {
  useNotifiers(state._overlays);
  const width = useWindowWidth();
  useEffect(() => preloadWhenIdle(HOME_OVERLAYS), []);
  useEffect(() => {
    const onBack = () => state._overlays.onHistoryBack();
    window.addEventListener('popstate', onBack);
    return () => window.removeEventListener('popstate', onBack);
  }, [state]);
  return state.buildOverlays(isPhoneWidth(width));
}
