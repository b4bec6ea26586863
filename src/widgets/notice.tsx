import { useSyncExternalStore } from 'react';
import type { ExternalToast } from 'sonner';
import { cssColor, palette } from '../theme';

/** How long a notice stays on screen, in milliseconds. */
export const NOTICE_DURATION_MS = 2000;

/** The toaster library: the notices' whole code. */
type NoticeCode = typeof import('sonner');

let loadedCode: NoticeCode | undefined;
let loadingCode: Promise<NoticeCode> | undefined;
/** The placed hosts, told once the code has loaded. */
const hostListeners = new Set<() => void>();

function subscribeToCode(listener: () => void): () => void {
  hostListeners.add(listener);
  return () => void hostListeners.delete(listener);
}

/**
 * The notices' code, kept out of the page's first load: no notice shows before the user has done
 * something. The app shell fetches it once the page is idle after its first paint; a notice asked
 * for sooner fetches it itself and shows as soon as it is in. A failed fetch is forgotten, so the
 * next notice (or preload) fetches anew.
 */
export const noticeCode = {
  preload(): Promise<NoticeCode> {
    return (loadingCode ??= import('sonner').then(
      (code) => {
        loadedCode = code;
        for (const listener of hostListeners) listener();
        return code;
      },
      (error: unknown) => {
        loadingCode = undefined;
        throw error;
      },
    ));
  },
};

/**
 * Shows a transient notice at the bottom of the screen, for two seconds unless `options` say
 * otherwise. With the code loaded it is given to the toaster within this call.
 */
export function showNotice(
  text: string,
  options: ExternalToast = { duration: NOTICE_DURATION_MS },
): void {
  if (loadedCode) {
    loadedCode.toast(text, options);
    return;
  }
  // A notice whose code cannot be fetched is not shown; the page goes on without it.
  void noticeCode.preload().then(
    (code) => code.toast(text, options),
    () => undefined,
  );
}

/**
 * Where notices appear; placed once by the app shell (and by tests that expect notices). It
 * draws nothing until the notices' code has loaded; a notice given before that is kept by the
 * toaster and shown when it is drawn.
 */
export function NoticeHost() {
  const code = useSyncExternalStore(subscribeToCode, () => loadedCode);
  if (!code) return null;
  const { Toaster } = code;
  return (
    <Toaster
      position="bottom-center"
      theme="dark"
      toastOptions={{
        style: {
          background: cssColor(palette.slate800),
          color: cssColor(palette.white),
          border: `1px solid ${cssColor(palette.slate700)}`,
          fontFamily: 'var(--font-family)',
        },
      }}
    />
  );
}
