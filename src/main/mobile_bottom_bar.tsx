import { Play, Square, Terminal } from 'lucide-react';
import { memo } from 'react';
import { READ_ONLY_REASON } from '../widgets/access_texts';
import { IconButton } from '../widgets/icon_button';
import { logCountBadge } from './home_texts';
import { completedText, compilingText, startButtonLook } from './phone_texts';
import './mobile_bottom_bar.css';

/** Props of {@link MobileBottomBar}. */
export interface MobileBottomBarProps {
  readonly busy: boolean;
  /** The server lets this page only read: start and stop are disabled, with the reason. */
  readonly readOnly?: boolean;
  readonly currentApp: string;
  /** The queue's progress, 0 to 1 (not clamped). */
  readonly progress: number;
  /** How many projects a build started now would send. */
  readonly selectedCount: number;
  /** The number of entries in the build log. */
  readonly logCount: number;
  readonly onOpenConsole: () => void;
  readonly onStart: () => void;
  readonly onStop: () => void;
}

/**
 * The phone's bar at the bottom of the frame: start or stop a build and open the log. It is
 * drawn again only when what it shows changes: while a build runs, a streamed line (a new log
 * count) or a progress that moves within the same whole percent leaves it as it is.
 */
export const MobileBottomBar = memo(function MobileBottomBar(props: MobileBottomBarProps) {
  return (
    <nav className="mobile-bottom-bar" aria-label="Compilación">
      {props.busy ? <BusyRow {...props} /> : <IdleRow {...props} />}
    </nav>
  );
}, bottomBarShowsAsBefore);

/** Whether the bar of `next` shows and does what the bar of `before` does. */
export function bottomBarShowsAsBefore(
  before: MobileBottomBarProps,
  next: MobileBottomBarProps,
): boolean {
  const same =
    before.busy === next.busy &&
    before.readOnly === next.readOnly &&
    before.onOpenConsole === next.onOpenConsole &&
    before.onStart === next.onStart &&
    before.onStop === next.onStop;
  if (!same) return false;
  if (next.busy) {
    return (
      before.currentApp === next.currentApp &&
      completedText(before.progress) === completedText(next.progress)
    );
  }
  return (
    before.selectedCount === next.selectedCount &&
    logCountBadge(before.logCount) === logCountBadge(next.logCount)
  );
}

function BusyRow({ currentApp, progress, readOnly, onOpenConsole, onStop }: MobileBottomBarProps) {
  return (
    <>
      <div className="mobile-bottom-bar__progress">
        <span className="mobile-bottom-bar__app">{compilingText(currentApp)}</span>
        <span className="mobile-bottom-bar__done">{completedText(progress)}</span>
      </div>
      <IconButton tooltip="Ver consola" onPress={onOpenConsole}>
        <Terminal size={20} aria-hidden="true" />
      </IconButton>
      <button
        type="button"
        className="mobile-bottom-bar__stop"
        onClick={onStop}
        disabled={readOnly}
        title={readOnly ? READ_ONLY_REASON : undefined}
      >
        <Square size={16} fill="currentColor" aria-hidden="true" />
        DETENER
      </button>
    </>
  );
}

function IdleRow({
  selectedCount,
  logCount,
  readOnly,
  onOpenConsole,
  onStart,
}: MobileBottomBarProps) {
  const start = startButtonLook(selectedCount);
  const badge = logCountBadge(logCount);
  return (
    <>
      <button type="button" className="mobile-bottom-bar__logs" onClick={onOpenConsole}>
        <Terminal size={18} aria-hidden="true" />
        Logs
        {badge !== undefined && (
          <span className="mobile-bottom-bar__badge" aria-hidden="true">
            {badge}
          </span>
        )}
      </button>
      <button
        type="button"
        className={`mobile-bottom-bar__start${start.enabled ? '' : ' mobile-bottom-bar__start--muted'}`}
        disabled={!start.enabled || readOnly}
        title={readOnly ? READ_ONLY_REASON : undefined}
        onClick={onStart}
      >
        <Play size={18} fill="currentColor" aria-hidden="true" />
        {start.label}
      </button>
    </>
  );
}
