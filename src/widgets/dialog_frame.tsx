import * as Dialog from '@radix-ui/react-dialog';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import './dialog_frame.css';

/** Props of {@link DialogFrame}. */
export interface DialogFrameProps {
  readonly open: boolean;
  /** Every way out: Escape, a click outside, a close control inside. */
  readonly onClose: () => void;
  /** The dialog's own class, on its box; with `-overlay` appended, on the backdrop. */
  readonly className: string;
  /**
   * Gives focus back to the element that had it when the dialog opened. A dialog opened from a
   * plain button rather than a Radix trigger needs it, since Radix returns focus only to a trigger.
   */
  readonly returnFocus?: boolean;
  /** A dialog with no `Dialog.Description` says so, or Radix warns that it lacks one. */
  readonly withoutDescription?: boolean;
  readonly children: ReactNode;
}

/**
 * The modal shell the home screen's dialogs share: backdrop, centred box and the way out. What
 * the box holds, title included, is the dialog's own.
 */
export function DialogFrame({
  open,
  onClose,
  className,
  returnFocus = false,
  withoutDescription = false,
  children,
}: DialogFrameProps) {
  const focusedBefore = useRef<HTMLElement | null>(null);
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(isOpen) => {
        if (!isOpen) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className={`dialog-frame-overlay ${className}-overlay`} />
        <Dialog.Content
          className={`dialog-frame ${className}`}
          {...(withoutDescription ? { 'aria-describedby': undefined } : {})}
          {...(returnFocus
            ? {
                onOpenAutoFocus: () => {
                  const active = document.activeElement;
                  focusedBefore.current = active instanceof HTMLElement ? active : null;
                },
                onCloseAutoFocus: (event: Event) => {
                  event.preventDefault();
                  focusedBefore.current?.focus();
                },
              }
            : {})}
        >
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Gives focus back, when a sheet closes, to the element that had it when the sheet opened: a
 * sheet opened from a plain button has no trigger for the drawer to return focus to. Nothing is
 * moved when the focus has gone elsewhere on purpose in the meantime (it is not in the page's
 * body or the closed sheet).
 */
export function useFocusReturn(open: boolean): void {
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  useLayoutEffect(() => {
    if (open && !wasOpen.current) {
      const active = document.activeElement;
      opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
    }
    if (!open && wasOpen.current) {
      const target = opener.current;
      opener.current = null;
      // After the drawer's own handling of the close, which may move the focus itself.
      setTimeout(() => {
        const active = document.activeElement;
        const lost = !active || active === document.body || !active.isConnected;
        if (lost && target?.isConnected) target.focus();
      }, 0);
    }
    wasOpen.current = open;
  }, [open]);
}
