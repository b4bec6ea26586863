import { useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import { ArrowDown } from 'lucide-react';
import { BrushCleaning } from 'lucide-react';
import { CirclePause } from 'lucide-react';
import { Copy } from 'lucide-react';
import { Terminal } from 'lucide-react';
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { BuildManager, LogMessage } from '../build_manager';
import { copyText } from '../platform/clipboard';
import { cssColor, withOpacity } from '../theme';
import { IconButton } from './icon_button';
import { classifyLogLine, logLineColor } from './log_console/line_class';
import { logPlainText } from './log_console/plain_text';
import { LogRowKeys } from './log_console/row_keys';
import { logTimeText } from './log_console/time_text';
import { showNotice } from './notice';
import './log_console/log_console.css';

/** The texts of the console. */
export const LOG_CONSOLE_TEXTS = {
  title: 'Consola de Compilación en Vivo',
  building: 'Compilando: ',
  autoScrollOn: 'Auto-scroll activo',
  autoScrollOff: 'Auto-scroll pausado',
  copyAll: 'Copiar todo el log',
  clear: 'Limpiar consola',
  copied: 'Logs copiados al portapapeles',
  waiting: 'Esperando inicio de compilación...',
  waitingHint: 'Seleccioná los destinos de las aplicaciones y presioná "EMPEZAR".',
} as const;

const TEAL = 0xff20c7b8;
const SKY = 0xff38bdf8;
const SLATE_500 = 0xff64748b;
const SLATE_400 = 0xff94a3b8;
const SLATE_600 = 0xff475569;

/** Height of a one-line row (line height and padding of the row's style). */
const ROW_ESTIMATE_PX = 20;
/** Rows built beyond each edge of the view, so a short scroll shows no blank. */
const OVERSCAN_ROWS = 12;

/** Props of {@link LogConsole}. */
export interface LogConsoleProps {
  /** The build manager whose log is shown; shared, not owned. */
  readonly manager: BuildManager;
}

/** The row of one log line: its time, not selectable, and its message in its class's colour. */
export function _buildLogLine(line: LogMessage) {
  const color = cssColor(logLineColor(classifyLogLine(line)));
  return (
    <>
      <span className="log-console__time" style={{ color: cssColor(SLATE_600) }}>
        {logTimeText(line.timestamp)}
      </span>
      <span className="log-console__message" style={{ color }}>
        {line.message}
      </span>
    </>
  );
}

interface LogRowProps {
  readonly line: LogMessage;
  readonly index: number;
  readonly start: number;
  readonly measure: (element: HTMLDivElement | null) => void;
}

// Memoised so that a rebuild with one new line renders only that line: the records never change,
// and the other rows keep their place while the buffer only grows.
const LogRow = memo(function LogRow({ line, index, start, measure }: LogRowProps) {
  return (
    <div
      className="log-console__row"
      data-index={index}
      ref={measure}
      style={{ transform: `translateY(${start}px)` }}
    >
      {_buildLogLine(line)}
    </div>
  );
});

/**
 * The live build log: a header with the busy chip and the auto-scroll, copy and clear buttons,
 * and a virtual list of the lines, colour-coded by class. It does not listen to the manager: its
 * parent rebuilds it on every notification, and each such rebuild is an update after which the
 * list follows the end while auto-scroll is on.
 */
export function LogConsole(props: LogConsoleProps) {
  const { manager } = props;
  // One copy per build: the rows and the copy button show the same lines.
  const logs = manager.logs;
  const busy = manager.isBuilding || manager.isStarting;

  // _LogConsoleState
  const [_autoScroll, setAutoScroll] = useState(true);
  const scrollElementRef = useRef<HTMLDivElement | null>(null);
  const [rowKeys] = useState(() => new LogRowKeys<LogMessage>());
  const firstKey = rowKeys.update(logs);
  const getItemKey = useCallback((index: number) => firstKey + index, [firstKey]);
  // The app is not built with the React Compiler, so the memoisation this warns about never happens.
  // eslint-disable-next-line react-hooks/incompatible-library
  const _scrollController = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: logs.length,
    getScrollElement: () => scrollElementRef.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    getItemKey,
    overscan: OVERSCAN_ROWS,
    // Keeps the line being read in place when the oldest lines are trimmed above it.
    anchorTo: 'end',
  });

  useFollowEnd(props, _autoScroll, scrollElementRef, () => _scrollController.scrollToEnd());

  const copyAll = () => {
    // Neither awaited nor reported: the notice shows whatever the clipboard made of it.
    copyText(logPlainText(logs)).catch(() => {});
    showNotice(LOG_CONSOLE_TEXTS.copied);
  };

  return (
    <section className="log-console" aria-label={LOG_CONSOLE_TEXTS.title}>
      <header className="log-console__header">
        <Terminal size={18} color={cssColor(TEAL)} aria-hidden="true" />
        <span className="log-console__title">{LOG_CONSOLE_TEXTS.title}</span>
        {busy && (
          <span
            className="log-console__chip"
            style={{
              color: cssColor(SKY),
              background: withOpacity(SKY, 0.1),
              border: `1px solid ${withOpacity(SKY, 0.3)}`,
            }}
          >
            <span
              className="log-console__spinner"
              role="progressbar"
              aria-label={LOG_CONSOLE_TEXTS.building.trim()}
            />
            <span>{`${LOG_CONSOLE_TEXTS.building}${manager.currentApp}`}</span>
          </span>
        )}
        <span className="log-console__gap" />
        <IconButton
          small
          tooltip={_autoScroll ? LOG_CONSOLE_TEXTS.autoScrollOn : LOG_CONSOLE_TEXTS.autoScrollOff}
          onPress={() => setAutoScroll((on) => !on)}
        >
          {_autoScroll ? (
            <ArrowDown size={16} color={cssColor(TEAL)} aria-hidden="true" />
          ) : (
            <CirclePause size={16} color={cssColor(SLATE_500)} aria-hidden="true" />
          )}
        </IconButton>
        <IconButton small tooltip={LOG_CONSOLE_TEXTS.copyAll} onPress={copyAll}>
          <Copy size={16} color={cssColor(SLATE_400)} aria-hidden="true" />
        </IconButton>
        <IconButton small tooltip={LOG_CONSOLE_TEXTS.clear} onPress={() => manager.clearLogs()}>
          <BrushCleaning size={16} color={cssColor(SLATE_400)} aria-hidden="true" />
        </IconButton>
      </header>
      <div className="log-console__area">
        {logs.length === 0 ? (
          <div className="log-console__waiting" style={{ color: cssColor(SLATE_600) }}>
            <p>{LOG_CONSOLE_TEXTS.waiting}</p>
            <p>{LOG_CONSOLE_TEXTS.waitingHint}</p>
          </div>
        ) : (
          <div className="log-console__scroller" ref={scrollElementRef} role="log">
            <div
              className="log-console__sizer"
              style={{ height: _scrollController.getTotalSize() }}
            >
              {_scrollController.getVirtualItems().map((item: VirtualItem) => {
                const line = logs[item.index];
                if (!line) return null;
                return (
                  <LogRow
                    key={item.key}
                    line={line}
                    index={item.index}
                    start={item.start}
                    measure={_scrollController.measureElement}
                  />
                );
              })}
            </div>
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * The update hook of the console: after each rebuild that its parent caused (a new props
 * object, as opposed to the console's own state changes and the list's scroll updates), it
 * schedules one jump to the end for the next frame, when auto-scroll is on and the list was on
 * screen at the previous build. The jump waits for the frame so that it lands on the end as laid
 * out with the new lines, and tests again that the list is still there (a clear may have
 * replaced it with the waiting text).
 */
function useFollowEnd(
  props: LogConsoleProps,
  autoScroll: boolean,
  scrollElementRef: { readonly current: HTMLElement | null },
  jumpToEnd: () => void,
): void {
  const previousProps = useRef<LogConsoleProps | null>(null);
  const listWasShown = useRef(false);
  const pendingFrame = useRef<number | null>(null);
  const jump = useRef(jumpToEnd);

  useLayoutEffect(() => {
    jump.current = jumpToEnd;
    const fromParent = previousProps.current !== null && previousProps.current !== props;
    const wasShown = listWasShown.current;
    previousProps.current = props;
    listWasShown.current = scrollElementRef.current !== null;
    if (!fromParent || !autoScroll || !wasShown || pendingFrame.current !== null) return;
    pendingFrame.current = requestAnimationFrame(() => {
      pendingFrame.current = null;
      if (scrollElementRef.current?.isConnected) jump.current();
    });
  });

  useLayoutEffect(
    () => () => {
      if (pendingFrame.current !== null) cancelAnimationFrame(pendingFrame.current);
      pendingFrame.current = null;
    },
    [],
  );
}
