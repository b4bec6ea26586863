import { toast, Toaster } from 'sonner';
import { cssColor, palette } from '../theme';

/** How long a notice stays on screen, in milliseconds. */
export const NOTICE_DURATION_MS = 2000;

/** Shows a transient notice at the bottom of the screen for two seconds. */
export function showNotice(text: string): void {
  toast(text, { duration: NOTICE_DURATION_MS });
}

/** Where notices appear; placed once by the app shell (and by tests that expect notices). */
export function NoticeHost() {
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
