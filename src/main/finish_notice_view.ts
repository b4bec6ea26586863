import { useEffect } from 'react';
import type { BuildManager } from '../build_manager';
import { ContextCanvas } from '../widgets/canvas/context_canvas';
import { APP_TITLE } from './home_texts';
import {
  END_LINE_WAIT_MS,
  FaviconMarkPainter,
  IDLE_TAB,
  tabTitle,
  TabStatusTracker,
} from './finish_notice';

/** Side of the drawn favicon in pixels; browsers scale it to the tab's 16 or 32. */
const FAVICON_SIDE = 64;

/**
 * The user's choice of a browser notification when a queue ends. It lives in memory, as the server
 * address does: a reload starts without it, and the browser's own permission is asked again only
 * when the user ticks it again.
 */
export class FinishNotice {
  notifyOnFinish = false;
  readonly tracker = new TabStatusTracker();
}

/** Whether this page may show notifications at all: the API exists and the context is secure. */
export function notificationsAvailable(): boolean {
  return typeof Notification !== 'undefined' && window.isSecureContext;
}

/** Asks the browser for notifications; true when they are allowed. */
export async function requestNotifications(): Promise<boolean> {
  if (!notificationsAvailable()) return false;
  if (Notification.permission === 'granted') return true;
  try {
    return (await Notification.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

function iconLink(): HTMLLinkElement {
  const existing = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
  if (existing) return existing;
  const link = document.createElement('link');
  link.rel = 'icon';
  document.head.appendChild(link);
  return link;
}

/**
 * The favicon drawn on `canvas`, one kept for the page's icons: a new canvas and its context cost
 * three times the drawing itself, at every whole percent of a queue's run.
 */
function drawnFavicon(
  canvas: HTMLCanvasElement,
  base: HTMLImageElement,
  painter: FaviconMarkPainter,
): string | undefined {
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  context.clearRect(0, 0, FAVICON_SIDE, FAVICON_SIDE);
  if (base.complete && base.naturalWidth > 0) {
    context.drawImage(base, 0, 0, FAVICON_SIDE, FAVICON_SIDE);
  }
  painter.paint(new ContextCanvas(context), { width: FAVICON_SIDE, height: FAVICON_SIDE });
  return canvas.toDataURL('image/png');
}

/**
 * Keeps the tab's title and favicon on the build queue: its progress while it runs, its ending
 * once it stops, until the page is next focused; and sends the ending as a notification when the
 * user asked for one. The manager is followed directly, apart from the frame's rebuilds.
 */
export function useFinishNotice(manager: BuildManager, notice: FinishNotice): void {
  useEffect(() => {
    const link = iconLink();
    const plainIcon = link.getAttribute('href') ?? '';
    const base = new Image();
    base.src = plainIcon;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = FAVICON_SIDE;
    let shown = new FaviconMarkPainter(IDLE_TAB);
    const show = (force = false) => {
      const status = notice.tracker.status;
      // Told on every line of a stream: the title is written only when its text changes.
      const title = tabTitle(status);
      if (document.title !== title) document.title = title;
      const painter = new FaviconMarkPainter(status);
      if (!force && !painter.shouldRepaint(shown)) return;
      shown = painter;
      link.href = (status.kind !== 'idle' && drawnFavicon(canvas, base, painter)) || plainIcon;
    };
    let lookAgain: ReturnType<typeof setTimeout> | undefined;
    const onChange = () => {
      const ended = notice.tracker.update(manager);
      clearTimeout(lookAgain);
      // No notification may come before the wait for the end line is up.
      if (notice.tracker.waitsForEndLine) lookAgain = setTimeout(onChange, END_LINE_WAIT_MS);
      show();
      if (ended?.kind !== 'finished' || !notice.notifyOnFinish) return;
      if (!notificationsAvailable() || Notification.permission !== 'granted') return;
      try {
        new Notification(APP_TITLE, { body: ended.line, tag: 'oskel-queue', icon: plainIcon });
      } catch {
        // Some browsers only notify from a service worker; the title and favicon still tell.
      }
    };
    const onFocus = () => {
      notice.tracker.acknowledge();
      show();
    };
    // A mark drawn before the plain icon had loaded is drawn again over it.
    const onBaseLoad = () => show(true);
    base.addEventListener('load', onBaseLoad);
    manager.addListener(onChange);
    window.addEventListener('focus', onFocus);
    onChange();
    return () => {
      clearTimeout(lookAgain);
      base.removeEventListener('load', onBaseLoad);
      manager.removeListener(onChange);
      window.removeEventListener('focus', onFocus);
      document.title = APP_TITLE;
      link.setAttribute('href', plainIcon);
    };
  }, [manager, notice]);
}
