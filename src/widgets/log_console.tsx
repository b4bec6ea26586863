import { ArrowDown } from 'lucide-react';
import { BrushCleaning } from 'lucide-react';
import { CirclePause } from 'lucide-react';
import { Copy } from 'lucide-react';
import { Terminal } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppBuildStatus, type BuildManager, type LogMessage } from '../build_manager';
import { copyText } from '../platform/clipboard';
import { accent, cssColor, palette, withOpacity } from '../theme';
import { IconButton } from './icon_button';
import { classifyLogLine, LogLineClass, logLineColor } from './log_console/line_class';
import { logPlainText } from './log_console/plain_text';
import { LogList } from './log_console/log_list';
import { LogTools } from './log_console/log_tools';
import { OlderLinesLine } from './log_console/older_lines';
import {
  FilteredLog,
  highlightParts,
  isErrorLine,
  LogProjects,
  matchingLines,
  projectTagColor,
  SearchMatches,
  searchPattern,
} from './log_console/log_view';
import { LogScrollController } from './log_console/scroll_controller';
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
  noneShown: 'Ninguna línea pasa el filtro.',
  noErrors: 'No hay errores en el log',
} as const;

/** Props of {@link LogConsole}. */
export interface LogConsoleProps {
  /** The build manager whose log is shown; shared, not owned. */
  readonly manager: BuildManager;
  /** Open at the newest line rather than the oldest (a console shown anew in a sheet). */
  readonly startAtEnd?: boolean;
}

/**
 * The names of the projects building now, for the busy chip: every one of them when builds run
 * side by side; the manager's current app when the list names none.
 */
export function buildingNames(manager: BuildManager): string {
  const names = manager.projects
    .filter((project) => project.status === AppBuildStatus.building)
    .map((project) => project.name);
  return names.length > 0 ? names.join(', ') : manager.currentApp;
}

// Written once: a flood builds dozens of rows a frame, each with these two colours.
const LINE_CSS_COLORS = new Map(
  Object.values(LogLineClass).map((lineClass) => [lineClass, cssColor(logLineColor(lineClass))]),
);
const TIME_STYLE = { color: cssColor(palette.slate600) };

/** What a row marks beyond its line: the search's matches and the project tags. */
export interface LogLineMarks {
  readonly pattern: RegExp | null;
  /** The line the search took the list to. */
  readonly current: LogMessage | undefined;
  /** Lines name their project: each gets its tag. */
  readonly tags: boolean;
}

const NO_MARKS: LogLineMarks = { pattern: null, current: undefined, tags: false };

/**
 * The row of one log line: its time, not selectable, the tag of the project that wrote it when
 * lines name one, and its message in its class's colour, with the search's matches marked.
 */
export function _buildLogLine(line: LogMessage, marks: LogLineMarks = NO_MARKS) {
  const color = LINE_CSS_COLORS.get(classifyLogLine(line));
  const matchClass =
    line === marks.current ? 'log-console__mark log-console__mark--current' : 'log-console__mark';
  return (
    <>
      <span className="log-console__time" style={TIME_STYLE}>
        {logTimeText(line.timestamp)}
      </span>
      {marks.tags && (
        <span
          className="log-console__tag"
          title={line.project}
          style={{ color: line.project ? cssColor(projectTagColor(line.project)) : undefined }}
        >
          {line.project ?? ''}
        </span>
      )}
      <span className="log-console__message" style={{ color }}>
        {marks.pattern === null
          ? line.message
          : highlightParts(line.message, marks.pattern).map((part, index) =>
              part.match ? (
                <mark key={index} className={matchClass}>
                  {part.text}
                </mark>
              ) : (
                part.text
              ),
            )}
      </span>
    </>
  );
}

// One element for every build: React leaves it as it is.
const TERMINAL_ICON = <Terminal size={18} color={cssColor(accent)} aria-hidden="true" />;
const CHIP_STYLE = {
  color: cssColor(palette.sky),
  background: withOpacity(palette.sky, 0.1),
  border: `1px solid ${withOpacity(palette.sky, 0.3)}`,
};

// Memoised: the title and the chip change with the building names, not with every new line.
const ConsoleHeading = memo(function ConsoleHeading({
  busyText,
}: {
  /** The chip's text while busy; null when not. */
  readonly busyText: string | null;
}) {
  return (
    // Title and chip wrap to further lines rather than cut, beside the fixed button row.
    <span className="log-console__heading">
      <span className="log-console__title">{LOG_CONSOLE_TEXTS.title}</span>
      {busyText !== null && (
        <span className="log-console__chip" style={CHIP_STYLE}>
          <span
            className="log-console__spinner"
            role="progressbar"
            aria-label={LOG_CONSOLE_TEXTS.building.trim()}
          />
          <span className="log-console__chip-text" title={busyText}>
            {busyText}
          </span>
        </span>
      )}
    </span>
  );
});

interface HeaderButtonsProps {
  readonly autoScroll: boolean;
  readonly onToggleAutoScroll: () => void;
  readonly onCopy: () => void;
  readonly onClear: () => void;
}

// Memoised: the buttons change only with the auto-scroll switch, not with every new line.
const HeaderButtons = memo(function HeaderButtons({
  autoScroll,
  onToggleAutoScroll,
  onCopy,
  onClear,
}: HeaderButtonsProps) {
  return (
    <>
      <IconButton
        small
        tooltip={autoScroll ? LOG_CONSOLE_TEXTS.autoScrollOn : LOG_CONSOLE_TEXTS.autoScrollOff}
        onPress={onToggleAutoScroll}
      >
        {autoScroll ? (
          <ArrowDown size={16} color={cssColor(accent)} aria-hidden="true" />
        ) : (
          <CirclePause size={16} color={cssColor(palette.slate500)} aria-hidden="true" />
        )}
      </IconButton>
      <IconButton small tooltip={LOG_CONSOLE_TEXTS.copyAll} onPress={onCopy}>
        <Copy size={16} color={cssColor(palette.slate400)} aria-hidden="true" />
      </IconButton>
      <IconButton small tooltip={LOG_CONSOLE_TEXTS.clear} onPress={onClear}>
        <BrushCleaning size={16} color={cssColor(palette.slate400)} aria-hidden="true" />
      </IconButton>
    </>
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
  const busy = manager.isBusy;
  // Read once a rebuild: it looks through every project.
  const busyText = busy ? `${LOG_CONSOLE_TEXTS.building}${buildingNames(manager)}` : '';

  // _LogConsoleState
  const [_autoScroll, setAutoScroll] = useState(true);
  const [_scrollController] = useState(() => new LogScrollController());
  useEffect(() => () => _scrollController.dispose(), [_scrollController]);
  useFollowEnd(props, logs.length, _autoScroll, _scrollController);
  useStartAtEnd(props.startAtEnd === true, _scrollController);

  const search = useLogSearch(logs, _scrollController, () => setAutoScroll(false));

  // The copy button copies the lines this build shows; kept in a ref so that the buttons, whose
  // callbacks never change, need no rebuild when lines arrive.
  const shownLogs = useRef(logs);
  useLayoutEffect(() => {
    shownLogs.current = logs;
  });
  const copyAll = useCallback(() => {
    // Neither awaited nor reported: the notice shows whatever the clipboard made of it.
    copyText(logPlainText(shownLogs.current)).catch(() => {});
    showNotice(LOG_CONSOLE_TEXTS.copied);
  }, []);
  const toggleAutoScroll = useCallback(() => setAutoScroll((on) => !on), []);
  const clear = useCallback(() => manager.clearLogs(), [manager]);

  return (
    <section className="log-console" aria-label={LOG_CONSOLE_TEXTS.title}>
      <header className="log-console__header">
        {TERMINAL_ICON}
        <ConsoleHeading busyText={busy ? busyText : null} />
        <span className="log-console__buttons">
          <HeaderButtons
            autoScroll={_autoScroll}
            onToggleAutoScroll={toggleAutoScroll}
            onCopy={copyAll}
            onClear={clear}
          />
        </span>
      </header>
      {logs.length > 0 && <LogTools {...search.tools} />}
      {manager.droppedLogLines > 0 && <OlderLinesLine manager={manager} />}
      <div className="log-console__area">
        {logs.length === 0 ? (
          <div className="log-console__waiting" style={{ color: cssColor(palette.slate600) }}>
            <p>{LOG_CONSOLE_TEXTS.waiting}</p>
            <p>{LOG_CONSOLE_TEXTS.waitingHint}</p>
          </div>
        ) : search.shown.length === 0 ? (
          <div className="log-console__waiting log-console__waiting--filtered">
            <p>{LOG_CONSOLE_TEXTS.noneShown}</p>
          </div>
        ) : (
          <LogList
            lines={search.shown}
            controller={_scrollController}
            buildLine={search.buildLine}
          />
        )}
      </div>
    </section>
  );
}

/**
 * Lines that arrive a few at a time (a stream brings some every frame) are followed within the
 * update that brought them; a bigger batch waits for the next frame (see {@link useFollowEnd}).
 */
const FOLLOW_IN_UPDATE_MAX_LINES = 200;

/**
 * The update hook of the console: after each rebuild that its parent caused (a new props
 * object, as opposed to the console's own state changes and the list's scroll updates), it
 * schedules one jump to the end, when auto-scroll is on and the list was on screen at the
 * previous build. The list hears of the jump at once, and builds the rows of the end with this
 * update. A few new lines are followed at the end of this same task, before the frame is laid
 * out: a jump left for the next frame would meet the lines that frame brings, and the list
 * would lay out and build its rows twice a frame while lines stream. A bigger batch (a poll
 * after a second of lines) jumps in the next frame instead, so that the rows' layout and the
 * jump are two shorter tasks rather than one long one. Either way the jump tests again that the
 * list is still there (a clear may have replaced it with the waiting text).
 */
function useFollowEnd(
  props: LogConsoleProps,
  lineCount: number,
  autoScroll: boolean,
  scrollController: LogScrollController,
): void {
  const previousProps = useRef<LogConsoleProps | null>(null);
  const previousCount = useRef(0);
  const listWasShown = useRef(false);
  const pendingFrame = useRef<number | null>(null);
  const pendingTask = useRef(false);

  useLayoutEffect(() => {
    const fromParent = previousProps.current !== null && previousProps.current !== props;
    const wasShown = listWasShown.current;
    const added = lineCount - previousCount.current;
    previousProps.current = props;
    previousCount.current = lineCount;
    listWasShown.current = scrollController.isAttached;
    if (!fromParent || !autoScroll || !wasShown) return;
    // Also when a jump is pending already: it lands on the end as laid out with these lines.
    scrollController.announceJumpToEnd();
    if (pendingFrame.current !== null || pendingTask.current) return;
    if (added >= 0 && added <= FOLLOW_IN_UPDATE_MAX_LINES) {
      pendingTask.current = true;
      queueMicrotask(() => {
        // Withdrawn meanwhile (auto-scroll switched off).
        if (!pendingTask.current) return;
        pendingTask.current = false;
        if (scrollController.isAttached) scrollController.jumpToEnd();
      });
      return;
    }
    pendingFrame.current = requestAnimationFrame(() => {
      pendingFrame.current = null;
      if (scrollController.isAttached) scrollController.jumpToEnd();
    });
  });

  // Switched off, the view stays where the user paused it: a jump still due (a poll's lines,
  // drawn in one frame and followed in the next) is dropped, and the list no longer builds its
  // rows for the end, where lines that come next would take it.
  useLayoutEffect(() => {
    if (autoScroll) return;
    if (pendingFrame.current !== null) cancelAnimationFrame(pendingFrame.current);
    pendingFrame.current = null;
    pendingTask.current = false;
    scrollController.withdrawJumpToEnd();
  }, [autoScroll, scrollController]);

  useLayoutEffect(
    () => () => {
      if (pendingFrame.current !== null) cancelAnimationFrame(pendingFrame.current);
      pendingFrame.current = null;
    },
    [],
  );
}

/** A console shown anew in a sheet opens at its newest line, once its list is on screen. */
function useStartAtEnd(startAtEnd: boolean, scrollController: LogScrollController): void {
  const done = useRef(false);
  useLayoutEffect(() => {
    if (!startAtEnd || done.current || !scrollController.isAttached) return;
    done.current = true;
    scrollController.announceJumpToEnd();
    const frame = requestAnimationFrame(() => scrollController.jumpToEnd());
    return () => cancelAnimationFrame(frame);
  });
}

/**
 * The search and filters of the console: the lines shown, their matches, the match the list was
 * taken to, and the props of the tools row. Taking the list to a line pauses auto-scroll, so the
 * next poll does not take it away again.
 */
function useLogSearch(
  logs: readonly LogMessage[],
  scrollController: LogScrollController,
  pauseFollowing: () => void,
) {
  const [query, setQuery] = useState('');
  const [errorsOnly, setErrorsOnly] = useState(false);
  const [project, setProject] = useState('');
  const [current, setCurrent] = useState(0);
  const [reveal, setReveal] = useState<{ readonly line: LogMessage } | null>(null);
  const [filtered] = useState(() => new FilteredLog());
  const shown = filtered.lines(logs, { errorsOnly, project });
  const pattern = useMemo(() => searchPattern(query), [query]);
  const [searchMatches] = useState(() => new SearchMatches());
  const matches = searchMatches.of(shown, pattern);
  const [projectsOfLog] = useState(() => new LogProjects());
  const projects = projectsOfLog.of(logs, project === '' ? [] : [project]);
  const at = Math.min(current, Math.max(0, matches.length - 1));
  const currentLine = matches.length > 0 ? shown[matches[at]!] : undefined;

  useLayoutEffect(() => {
    if (!reveal) return;
    const index = shown.indexOf(reveal.line);
    if (index >= 0) scrollController.reveal(index);
  }, [reveal, shown, scrollController]);

  const goTo = (line: LogMessage | undefined) => {
    if (!line) return;
    pauseFollowing();
    setReveal({ line });
  };
  const step = (by: 1 | -1) => {
    if (matches.length === 0) return;
    const next = (at + by + matches.length) % matches.length;
    setCurrent(next);
    goTo(shown[matches[next]!]);
  };
  const onQuery = (text: string) => {
    setQuery(text);
    setCurrent(0);
    const first = matchingLines(shown, searchPattern(text))[0];
    if (first !== undefined) goTo(shown[first]);
  };
  const onFirstError = () => {
    const line = shown.find(isErrorLine);
    if (line) goTo(line);
    else showNotice(LOG_CONSOLE_TEXTS.noErrors);
  };

  // The same functions from build to build, so that a build that changes nothing the tools show
  // (a streamed line, while no search runs) leaves them as they are.
  const stableQuery = useLatest(onQuery);
  const stableStep = useLatest(step);
  const stableFirstError = useLatest(onFirstError);

  const tags = projects.length > 0;
  const buildLine = useCallback(
    (line: LogMessage) => _buildLogLine(line, { pattern, current: currentLine, tags }),
    [pattern, currentLine, tags],
  );
  return {
    shown,
    buildLine,
    tools: {
      query,
      onQuery: stableQuery,
      current: at,
      matchCount: matches.length,
      onStep: stableStep,
      errorsOnly,
      onErrorsOnly: setErrorsOnly,
      projects,
      project,
      onProject: setProject,
      onFirstError: shown.length > 0 ? stableFirstError : null,
    },
  };
}

/** A function that stays the same from build to build and calls the latest `handler`. */
function useLatest<A extends unknown[], R>(handler: (...args: A) => R): (...args: A) => R {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  const [stable] = useState(
    () =>
      (...args: A) =>
        latest.current(...args),
  );
  return stable;
}
