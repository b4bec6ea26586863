import { memo, useCallback, useLayoutEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { LogMessage } from '../../build_manager';
import { LogListLayout } from './list_layout';
import { RowSlots } from './row_slots';
import { SlotHeights } from './slot_heights';
import type { LogScrollController } from './scroll_controller';

/** Height of a one-line row (line height and padding of the row's style). */
const ROW_ESTIMATE_PX = 20;
/** Rows built beyond each edge of the view, so that a short scroll shows no blank. */
const OVERSCAN_ROWS = 12;
/**
 * Rows built above the view while it follows the end. Under a stream every drawing there
 * replaces most rows with new ones, so each row built costs its layout and paint in every
 * frame; a few are enough for the first step of a scroll up, whose event builds the rest.
 */
const OVERSCAN_AT_END_ROWS = 4;
/** How close to the end, in pixels, still counts as at the end. */
const END_SLACK_PX = 1;
/** Rows are built for the list's end rather than its scroll offset: a jump there is due. */
const AT_END = 'end';

/** Props of {@link LogList}. */
export interface LogListProps {
  /** The lines, oldest first: one copy of the buffer, replaced on each change. */
  readonly lines: readonly LogMessage[];
  readonly controller: LogScrollController;
  /** The content of one row. */
  readonly buildLine: (line: LogMessage) => ReactNode;
}

interface LogRowProps {
  readonly line: LogMessage;
  readonly rowKey: number;
  readonly slot: number;
  readonly observe: (element: HTMLDivElement | null) => (() => void) | undefined;
  readonly buildLine: (line: LogMessage) => ReactNode;
}

// Memoised: the records never change and a row's props hold nothing that depends on the rows
// around it, so a rebuild with one new line, or with a row that took its real height, renders
// no old row again. A row is observed once, while it is mounted: given another line to show, it
// is reported again only if its size changes (see `SlotHeights`).
const LogRow = memo(function LogRow({ line, rowKey, slot, observe, buildLine }: LogRowProps) {
  return (
    <div className="log-console__row" data-key={rowKey} data-slot={slot} ref={observe}>
      {buildLine(line)}
    </div>
  );
});

/**
 * Takes the sizes the observer reports: the scroll element's gives the view's height, the rows'
 * their heights (see {@link takeHeights}).
 */
function onResized(
  entries: readonly ResizeObserverEntry[],
  layout: LogListLayout<LogMessage>,
  slotHeights: SlotHeights,
  controller: LogScrollController,
  setViewportHeight: (height: number) => void,
  rebuild: () => void,
): void {
  const scroller = controller.element;
  if (!scroller) return;
  const sizes: [number, number][] = [];
  for (const entry of entries) {
    if (entry.target === scroller) setViewportHeight(scroller.clientHeight);
    else {
      const row = (entry.target as HTMLElement).dataset;
      const height = Math.round(entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height);
      slotHeights.report(Number(row.slot), height);
      sizes.push([Number(row.key), height]);
    }
  }
  takeHeights(sizes, layout, scroller, rebuild);
}

/**
 * Records row heights in the layout; when any changed, the list is rebuilt at once, still
 * before the frame is painted, and the view stays at the end if it was there, or on the line
 * being read otherwise.
 */
function takeHeights(
  sizes: readonly (readonly [key: number, height: number])[],
  layout: LogListLayout<LogMessage>,
  scroller: HTMLElement,
  rebuild: () => void,
  view: { readonly top: number; readonly height: number } = {
    top: scroller.scrollTop,
    height: scroller.clientHeight,
  },
): void {
  if (sizes.length === 0) return;
  // Against the heights as the list drew them: a row that outgrew its estimate already reaches
  // past them in the element's scroll height.
  const atEnd = layout.totalHeight - view.top - view.height <= END_SLACK_PX;
  const { changed, grownAbove } = layout.measure(sizes, view.top);
  if (!changed) return;
  // After the observer's callback (React may be committing when a test observes synchronously).
  queueMicrotask(() => {
    flushSync(rebuild);
    if (atEnd) scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight;
    else if (grownAbove !== 0) scroller.scrollTop += grownAbove;
  });
}

/**
 * A virtual list of log lines: it builds the rows in and near the view only, measures each row
 * as it is laid out (long messages wrap), and keeps what is being read in place when the oldest
 * lines are dropped. An update costs the same for 100 lines as for 100,000: appending and
 * finding the rows in view walk blocks of heights, not lines.
 *
 * A row's measured height arrives after the frame's layout; when the list was at its end, it
 * stays there as the new rows take their real heights, so a jump to the end lands on the end.
 */
export const LogList = memo(function LogList({ lines, controller, buildLine }: LogListProps) {
  // The offset the rows are built for: the view's, or the end while the console's jump there is
  // due. Building the rows of the end with the update that brought the lines, rather than in the
  // frame of the jump, leaves that frame only their layout: under a flood, both in one frame
  // make it a long task.
  const [scrollTop, setScrollTop] = useState<number | typeof AT_END>(0);
  const [viewportHeight, setViewportHeight] = useState(0);
  const [, setMeasured] = useState(0);
  const [layout] = useState(() => new LogListLayout<LogMessage>(ROW_ESTIMATE_PX));
  const [slots] = useState(() => new RowSlots());
  const [slotHeights] = useState(() => new SlotHeights());
  const [rebuild] = useState(() => () => setMeasured((count) => count + 1));
  const [observer] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) =>
          onResized(entries, layout, slotHeights, controller, setViewportHeight, rebuild),
        ),
  );
  const observeRow = useObserveRow(observer);

  // Idempotent for one copy of the buffer, so a second render of the same build changes nothing.
  layout.sync(lines);

  useLayoutEffect(() => {
    // The lines being read moved up by what was dropped above them; so does the view (its
    // scroll event then rebuilds the rows).
    const dropped = layout.takeDroppedHeight();
    if (dropped !== 0) controller.scrollBy(-dropped);
  }, [lines, layout, controller]);

  // Stable, so that a rebuild neither detaches the scroll element nor observes it again.
  const attachScroller = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return undefined;
      controller.attach(element, {
        // A jump that landed on the end leaves the rows built for the end as they are.
        onJumped: () => {
          if (!isAtEnd(element)) flushSync(() => setScrollTop(element.scrollTop));
        },
        onJumpDue: () => setScrollTop(AT_END),
        // Told in the console's layout effect, whose updates are drawn before the frame.
        onJumpWithdrawn: () => setScrollTop(element.scrollTop),
        onReveal: (index) => {
          const middle = layout.offsetOf(index) + layout.heightOf(index) / 2;
          element.scrollTop = Math.max(0, middle - element.clientHeight / 2);
          flushSync(() => setScrollTop(element.scrollTop));
        },
      });
      observer?.observe(element);
      return () => {
        observer?.unobserve(element);
        controller.attach(null);
      };
    },
    [controller, observer, layout],
  );

  const rows: ReactNode[] = [];
  const drawn: [slot: number, key: number][] = [];
  const viewTop =
    scrollTop === AT_END ? Math.max(0, layout.totalHeight - viewportHeight) : scrollTop;
  const view = layout.window(
    viewTop,
    viewportHeight,
    OVERSCAN_ROWS,
    scrollTop === AT_END ? OVERSCAN_AT_END_ROWS : OVERSCAN_ROWS,
  );
  if (view) {
    const rowSlots = slots.assign(layout.firstKey + view.first, view.last - view.first + 1);
    for (let index = view.first; index <= view.last; index += 1) {
      const line = lines[index];
      if (!line) break;
      const key = layout.firstKey + index;
      const slot = rowSlots[index - view.first]!;
      drawn.push([slot, key]);
      rows.push(
        <LogRow
          key={slot}
          line={line}
          rowKey={key}
          slot={slot}
          observe={observeRow}
          buildLine={buildLine}
        />,
      );
    }
  }

  useLayoutEffect(() => {
    // Most rows given a new line are as tall as before (one line in, one line out): the layout
    // already holds that height and nothing is rebuilt.
    // Told by the list's own view rather than the element's, which would lay the page out.
    const carried = slotHeights.carriedHeights(drawn);
    const scroller = controller.element;
    if (scroller) {
      takeHeights(carried, layout, scroller, rebuild, { top: viewTop, height: viewportHeight });
    }
  });

  return (
    <div
      className="log-console__scroller"
      ref={attachScroller}
      role="log"
      onScroll={(event) => {
        const offset = event.currentTarget.scrollTop;
        // The scroll of a jump to the end: the rows of the end are built. Told by the list's own
        // heights, as reading the element's would lay the page out in the middle of the event.
        if (scrollTop === AT_END && layout.totalHeight - offset - viewportHeight <= END_SLACK_PX) {
          return;
        }
        // At once, so that the rows of a far jump are there in the frame that shows it.
        flushSync(() => setScrollTop(offset));
      }}
    >
      <div className="log-console__sizer" style={{ height: layout.totalHeight }}>
        {/* The built rows flow one under the other from the offset of the first: a row that
            takes its real height moves the rows below it in the browser's layout, with no
            rebuild of theirs. */}
        <div className="log-console__rows" style={{ top: view?.top ?? 0 }}>
          {rows}
        </div>
      </div>
    </div>
  );
});

/** Whether the scroll element shows the end of its content. */
function isAtEnd(element: HTMLElement): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight <= END_SLACK_PX;
}

/** A stable ref callback that has the observer measure a row while it is mounted. */
function useObserveRow(observer: ResizeObserver | null) {
  const [observe] = useState(() => (element: HTMLDivElement | null) => {
    if (!element || !observer) return undefined;
    observer.observe(element);
    return () => observer.unobserve(element);
  });
  return observe;
}
