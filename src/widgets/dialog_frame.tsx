import * as Dialog from '@radix-ui/react-dialog';
import { useRef, type ReactNode } from 'react';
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
