/*
 * Shows past builds in a bottom drawer on a phone or a dialog on the desktop, both around one
 * shared body. The body is mounted only while the view is open, so each opening starts a new read
 * and fresh local state. It redraws on notifications from the history and the manager, feeds the
 * loaded runs to the trends and the two filters, and draws one expandable item per run that
 * passes. A repeat travels from an item's button up to the body, which asks the history for it,
 * shows the answer as a note and, on success, has the manager scan its projects.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { ChevronDown, ChevronRight, Download, History, RotateCcw, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Drawer } from 'vaul';
import type { BuildHistory, BuildRunRecord, TargetRunRecord } from '../build_history';
import type { BuildManager } from '../build_manager';
import { tokenDownload } from '../platform/access_tokens';
import { useNotifiers } from '../platform/use_notifiers';
import { DialogFrame, useFocusReturn } from '../widgets/dialog_frame';
import {
  DOWNLOAD_LOG_TEXT,
  durationText,
  EMPTY_TEXT,
  FAILED_TEXT,
  hasFailedPart,
  HISTORY_TITLE,
  LOADING_TEXT,
  MORE_TEXT,
  projectsText,
  REPEAT_FAILED_TEXT,
  REPEAT_QUEUED_TEXT,
  REPEAT_TEXT,
  resultChipLook,
  sourceText,
  startedText,
  targetLabel,
} from './history_texts';
import { grownRuns, RunArtifacts, TrendsSection, useTrends } from './history_trends_view';
import {
  ALL_PROJECTS_TEXT,
  filterRuns,
  PROJECT_FILTER_TEXT,
  RESULT_FILTER_TEXT,
  RESULT_FILTERS,
  runProjects,
  type ResultFilter,
} from './history_filters';
import './build_history_view.css';
import './sheets.css';

/** Props of {@link BuildHistoryView}. */
export interface BuildHistoryViewProps {
  readonly open: boolean;
  /** A sheet from the bottom on a phone, a dialog on the desktop. */
  readonly isMobile: boolean;
  /**
   * Owned by the caller, so runs it already holds can outlive a closing of the view and be there
   * at once on the next opening.
   */
  readonly history: BuildHistory;
  /** Watched for the end of a build while the history is open. */
  readonly manager: BuildManager;
  /** Escape, a tap outside, the close button, a drag down: the view has closed. */
  readonly onClose: () => void;
}

/** The build history over the home screen: the latest builds, each opening to its targets. */
export function BuildHistoryView({
  open,
  isMobile,
  history,
  manager,
  onClose,
}: BuildHistoryViewProps) {
  // The drawer reports changes in both directions, but `open` belongs to the caller. Just the
  // closing is passed on; opening is never decided here.
  const onOpenChange = (isOpen: boolean) => {
    if (!isOpen) onClose();
  };
  // Called before the branch because hooks must run in the same order on every render, whatever
  // `isMobile` says. On the desktop it gets false, since DialogFrame is given `returnFocus` for
  // the same job.
  useFocusReturn(open && isMobile);
  if (isMobile) {
    // The explicitly undefined `aria-describedby` tells the Radix dialog under the drawer that the
    // sheet has no description on purpose. The `open &&` test drops the body as soon as `open`
    // turns false, even while the drawer may still be sliding out.
    return (
      <Drawer.Root open={open} onOpenChange={onOpenChange}>
        <Drawer.Portal>
          <Drawer.Overlay className="sheet-overlay" />
          <Drawer.Content className="sheet sheet--history" aria-describedby={undefined}>
            <Drawer.Handle className="sheet__handle" />
            <Drawer.Title className="build-history__title">
              <History size={20} aria-hidden="true" />
              {HISTORY_TITLE}
            </Drawer.Title>
            {open && <HistoryBody history={history} manager={manager} />}
          </Drawer.Content>
        </Drawer.Portal>
      </Drawer.Root>
    );
  }
  // Dialog.Title and Dialog.Close find their dialog through React context, so they have to stay
  // inside DialogFrame. The body is guarded by `open` just as in the drawer, which keeps reads and
  // local state alike in both layouts.
  return (
    <DialogFrame
      open={open}
      onClose={onClose}
      className="build-history"
      withoutDescription
      returnFocus
    >
      <Dialog.Title className="build-history__title">
        <History size={20} aria-hidden="true" />
        {HISTORY_TITLE}
      </Dialog.Title>
      <Dialog.Close className="build-history__close" aria-label="Cerrar">
        <X size={18} aria-hidden="true" />
      </Dialog.Close>
      {open && <HistoryBody history={history} manager={manager} />}
    </DialogFrame>
  );
}

/**
 * Reads the newest page when it appears (each opening), and once more when a build ends while
 * it is shown; nothing on a timer.
 */
function HistoryBody({
  history,
  manager,
}: {
  readonly history: BuildHistory;
  readonly manager: BuildManager;
}) {
  // The body reads plain properties of these two objects, which React does not watch by itself.
  // This subscription is what redraws it when a read finishes or the build state changes, and the
  // busy check below depends on those redraws.
  useNotifiers(history, manager);
  // Runs on mount, and again if another history object is passed in. The promise is dropped
  // because the outcome is read from the history's own `loaded`, `failed` and `runs`.
  useEffect(() => {
    void history.load();
  }, [history]);
  // Begins with the current state, so a view opened while nothing is building does not mistake
  // that for a build that just ended. It is a ref because storing the value must not cause another
  // render.
  const wasBusy = useRef(manager.isBusy);
  // Without a dependency list this runs after every render of the body. Busy going from true to
  // false reads the history once; the next run finds false both times and does nothing. The
  // comparison has to come before the assignment: swapped, the two values would match and the
  // ending would go unnoticed.
  useEffect(() => {
    if (wasBusy.current && !manager.isBusy) void history.load();
    wasBusy.current = manager.isBusy;
  });
  // Holds just the latest answer to a repeat, and null before the first one. A later answer
  // replaces it.
  const [repeatNote, setRepeatNote] = useState<{ text: string; isError: boolean } | null>(null);
  // The filters live as long as the view is open: closing unmounts this body.
  const [projectFilter, setProjectFilter] = useState<string | null>(null);
  const [resultFilter, setResultFilter] = useState<ResultFilter>('all');
  // Each read of the history gives a new list, and the trends are read again with it.
  const { trends, failed: trendsFailed } = useTrends(history.baseUrl, projectFilter, history.runs);
  // Worked out once here from the trends, so that all the run items share one set.
  const grown = grownRuns(trends);
  // Built from the unfiltered runs, so choosing one project leaves the others in the menu. A
  // project appears here only if one of the runs held by the history contains it.
  const projects = runProjects(history.runs);
  // Filtering covers the runs already held and starts no read. The button for more builds follows
  // `history.hasMore` instead, so it can still be offered when the filters leave the list empty.
  const shown = filterRuns(history.runs, projectFilter, resultFilter);
  // Serves both repeat buttons of a run. A refusal comes back as a value with `ok` false and a
  // message, and that message becomes the error note.
  const repeat = async (id: number, onlyFailed: boolean) => {
    const outcome = await history.repeat(id, onlyFailed);
    setRepeatNote(
      outcome.ok
        ? { text: REPEAT_QUEUED_TEXT, isError: false }
        : { text: outcome.message, isError: true },
    );
    // The manager follows a build started from here as one started elsewhere.
    if (outcome.ok) void manager.scanProjects();
  };

  // Placed after the hooks, since returning before one of them would change their order between
  // renders. Both conditions matter: runs already held stay visible during a new read instead of
  // giving way to the loading text.
  if (!history.loaded && history.runs.length === 0) {
    return <p className="build-history__note">{LOADING_TEXT}</p>;
  }
  // The empty text looks at the unfiltered runs, so filters that match nothing give a bare list
  // without it. Items are keyed by run id, which keeps an expanded run expanded when a new read
  // puts another build above it. A run can be repeated once it has an end and the manager is not
  // busy.
  return (
    <div className="build-history__body">
      {history.failed && (
        <p className="build-history__note build-history__note--error" role="alert">
          {FAILED_TEXT}
        </p>
      )}
      {repeatNote && (
        <p
          className={`build-history__note${repeatNote.isError ? ' build-history__note--error' : ''}`}
          role="status"
        >
          {repeatNote.text}
        </p>
      )}
      {history.loaded && !history.failed && history.runs.length === 0 && (
        <p className="build-history__note">{EMPTY_TEXT}</p>
      )}
      <div className="build-history__filters">
        <label>
          {PROJECT_FILTER_TEXT}
          <select
            value={projectFilter ?? ''}
            onChange={(event) => setProjectFilter(event.target.value || null)}
          >
            <option value="">{ALL_PROJECTS_TEXT}</option>
            {projects.map(({ id, name }) => (
              <option key={id} value={id}>
                {name}
              </option>
            ))}
          </select>
        </label>
        <label>
          {RESULT_FILTER_TEXT}
          <select
            value={resultFilter}
            onChange={(event) => setResultFilter(event.target.value as ResultFilter)}
          >
            {RESULT_FILTERS.map(({ value, text }) => (
              <option key={value} value={value}>
                {text}
              </option>
            ))}
          </select>
        </label>
      </div>
      <TrendsSection trends={trends} failed={trendsFailed} />
      <ul className="build-history__runs" aria-label={HISTORY_TITLE}>
        {shown.map((run) => (
          <RunItem
            key={run.id}
            run={run}
            logUrl={history.logUrl(run.id)}
            baseUrl={history.baseUrl}
            grown={grown}
            canRepeat={!manager.isBusy && run.endedAt !== null}
            onRepeat={(onlyFailed) => void repeat(run.id, onlyFailed)}
          />
        ))}
      </ul>
      {history.hasMore && (
        <button
          type="button"
          className="build-history__more"
          disabled={history.loading}
          onClick={() => void history.loadMore()}
        >
          {MORE_TEXT}
        </button>
      )}
    </div>
  );
}

/**
 * Used for whole runs and for single targets, so both show a result alike. The colours are set
 * inline from the look, which spares the stylesheet a class per result.
 */
function ResultChip({ result }: { readonly result: BuildRunRecord['result'] }) {
  const look = resultChipLook(result);
  return (
    <span
      className="build-history__chip"
      style={{ color: look.color, background: look.background, borderColor: look.border }}
    >
      {look.text}
    </span>
  );
}

/**
 * One build in the list; its targets and artifacts are mounted only while it is expanded. The
 * first repeat button passes false to `onRepeat` for the whole run, the second passes true and is
 * offered only when the run has a failed part.
 */
function RunItem({
  run,
  logUrl,
  baseUrl,
  grown,
  canRepeat,
  onRepeat,
}: {
  readonly run: BuildRunRecord;
  readonly logUrl: string;
  /**
   * Handed on uncalled, so that RunArtifacts can ask for the address when it needs it.
   */
  readonly baseUrl: () => string;
  readonly grown: ReadonlySet<number>;
  /**
   * When false, the repeat buttons stay visible but are disabled.
   */
  readonly canRepeat: boolean;
  readonly onRepeat: (onlyFailed: boolean) => void;
}) {
  // Kept per item, so several runs can be open together. A run that the filters remove loses this
  // state and comes back collapsed.
  const [expanded, setExpanded] = useState(false);
  return (
    <li className="build-history__run" data-run-id={run.id}>
      <div className="build-history__run-head">
        <button
          type="button"
          className="build-history__toggle"
          aria-expanded={expanded}
          onClick={() => setExpanded(!expanded)}
        >
          {expanded ? (
            <ChevronDown size={16} aria-hidden="true" />
          ) : (
            <ChevronRight size={16} aria-hidden="true" />
          )}
          <span className="build-history__when">{startedText(run.startedAt)}</span>
          <span className="build-history__projects">{projectsText(run.targets)}</span>
        </button>
        <ResultChip result={run.result} />
        <span className="build-history__duration">{durationText(run.startedAt, run.endedAt)}</span>
        <a
          className="build-history__download"
          href={logUrl}
          download={`oskel-build-${run.id}.log`}
          onClick={tokenDownload(logUrl, `oskel-build-${run.id}.log`)}
        >
          <Download size={14} aria-hidden="true" />
          {DOWNLOAD_LOG_TEXT}
        </a>
        <button
          type="button"
          className="build-history__repeat"
          disabled={!canRepeat}
          onClick={() => onRepeat(false)}
        >
          <RotateCcw size={14} aria-hidden="true" />
          {REPEAT_TEXT}
        </button>
        {hasFailedPart(run) && (
          <button
            type="button"
            className="build-history__repeat"
            disabled={!canRepeat}
            onClick={() => onRepeat(true)}
          >
            <RotateCcw size={14} aria-hidden="true" />
            {REPEAT_FAILED_TEXT}
          </button>
        )}
      </div>
      {expanded && (
        <>
          <ul className="build-history__targets">
            {run.targets.map((target, index) => (
              <TargetItem key={index} target={target} />
            ))}
          </ul>
          <RunArtifacts baseUrl={baseUrl} run={run} grown={grown} />
        </>
      )}
    </li>
  );
}

/**
 * One target row of an expanded run. The source text and the error line add no element when there
 * is nothing to tell, and hovering over the source shows the record's `commit`.
 */
function TargetItem({ target }: { readonly target: TargetRunRecord }) {
  const source = sourceText(target);
  return (
    <li className="build-history__target">
      <span className="build-history__target-name">
        {target.projectName} · {targetLabel(target.target)} · v{target.version}
      </span>
      {source !== '' && (
        <code className="build-history__commit" title={target.commit}>
          {source}
        </code>
      )}
      <ResultChip result={target.result} />
      <span className="build-history__duration">
        {durationText(target.startedAt, target.endedAt)}
      </span>
      {target.errorLine !== '' && <p className="build-history__error-line">{target.errorLine}</p>}
    </li>
  );
}
