import { Drawer } from 'vaul';
import { useFocusReturn } from '../widgets/dialog_frame';
import type { BuildManager } from '../build_manager';
import { useNotifiers } from '../platform/use_notifiers';
import { LogConsole } from '../widgets/log_console';
import './sheets.css';

/** Props of {@link ConsoleSheet}. */
export interface ConsoleSheetProps {
  readonly open: boolean;
  readonly manager: BuildManager;
  /** Dragged down, a tap outside, Escape: the sheet has closed. */
  readonly onClose: () => void;
}

/** The phone's build log: a sheet from the bottom holding the console at 85 % of the height. */
export function ConsoleSheet({ open, manager, onClose }: ConsoleSheetProps) {
  useFocusReturn(open);
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(isOpen) => {
        if (!isOpen) onClose();
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content className="sheet sheet--console" aria-describedby={undefined}>
          <Drawer.Handle className="sheet__handle" />
          <Drawer.Title className="visually-hidden">Consola de compilación</Drawer.Title>
          <ConsoleSheetBody manager={manager} />
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** Follows the manager itself: the frame behind the sheet is not its parent. */
function ConsoleSheetBody({ manager }: { readonly manager: BuildManager }) {
  useNotifiers(manager);
  return (
    <div className="sheet__console-box">
      <LogConsole manager={manager} startAtEnd />
    </div>
  );
}
