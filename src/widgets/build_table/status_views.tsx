/*
 * Draws a project's build state as two pieces of markup, a small chip and a framed progress box.
 * The texts, colours, marks and icons are chosen in `status_look`, and the functions here only map
 * them to elements. Both put the raw status in `data-status`. Icons and spinner are hidden from
 * assistive technology, because the text beside them or the bar's ARIA attributes carry the
 * meaning.
 */
import { Ban, CircleAlert } from 'lucide-react';
import { CircleCheck } from 'lucide-react';
import { Clock } from 'lucide-react';
import { Hourglass } from 'lucide-react';
import { RefreshCw } from 'lucide-react';
import type { ReactNode } from 'react';
import type { FlutterProject } from '../../build_manager';
import { toFixedText } from '../../platform/number_format';
import { cssColor, withOpacity } from '../../theme';
import { clampedProgress } from './percent_text';
import { progressPanelLook, statusChipLook, type ProgressIcon } from './status_look';

/** The small rounded chip with a project's build state; shared by rows and cards. */
export function _statusChip(project: FlutterProject): ReactNode {
  // The look has no border for idle and queued projects, so the border colour falls back to
  // transparent. The mark `none` matches none of the checks below and leaves the text alone.
  const look = statusChipLook(project);
  return (
    <span
      className="bt-status-chip"
      data-status={project.status}
      style={{
        color: look.color,
        background: look.background,
        borderColor: look.border ?? 'transparent',
      }}
    >
      {look.mark === 'spinner' && <span className="bt-spinner" aria-hidden="true" />}
      {look.mark === 'check' && <CircleCheck size={12} aria-hidden="true" />}
      {look.mark === 'error' && <CircleAlert size={12} aria-hidden="true" />}
      {look.mark === 'cancelled' && <Ban size={12} aria-hidden="true" />}
      <span className="bt-ellipsis">{look.text}</span>
    </span>
  );
}

/**
 * There is no default case: an icon name added to `ProgressIcon` but not here would return
 * undefined and draw nothing.
 */
function progressIcon(icon: ProgressIcon): ReactNode {
  switch (icon) {
    case 'clock':
      return <Clock size={13} aria-hidden="true" />;
    case 'hourglass':
      return <Hourglass size={13} aria-hidden="true" />;
    case 'sync':
      return <RefreshCw size={13} aria-hidden="true" />;
    case 'check':
      return <CircleCheck size={13} aria-hidden="true" />;
    case 'error':
      return <CircleAlert size={13} aria-hidden="true" />;
    case 'cancelled':
      return <Ban size={13} aria-hidden="true" />;
  }
}

/**
 * The framed progress box: icon, label and figure over a thin bar. The label's percent is
 * truncated and unclamped, the figure and the bar are clamped, so an overshooting server shows
 * in the label but never overflows the bar.
 */
export function _buildProjectProgressBar(project: FlutterProject): ReactNode {
  const look = progressPanelLook(project);
  // A fraction used both as the bar's horizontal scale and, times 100 and rounded, as
  // `aria-valuenow`, so it must stay within 0 to 1 to respect the declared range of 0 to 100. With
  // a progress of 1.5 the label reads 150% while the bar stops at full width. A queued project
  // does not use it: `aria-valuenow` is left out and the label is announced instead of a figure.
  const fill = clampedProgress(project.progress);
  // `look.color` is an ARGB number. Inline styles need this CSS text, while `withOpacity` takes
  // the number itself to fade the frame.
  const color = cssColor(look.color);
  return (
    <div
      className="bt-progress"
      data-status={project.status}
      style={{ borderColor: withOpacity(look.color, 0.3) }}
    >
      <div className="bt-progress__top" style={{ color }}>
        {progressIcon(look.icon)}
        <span className="bt-progress__label bt-ellipsis" title={look.label}>
          {look.label}
        </span>
        <span className="bt-progress__figure">{look.figure}</span>
      </div>
      <div
        className="bt-progress__track"
        role="progressbar"
        aria-label={`Progreso de ${project.name}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={look.indeterminate ? undefined : Number(toFixedText(fill * 100, 0))}
        aria-valuetext={look.indeterminate ? look.label : look.figure}
      >
        {look.indeterminate ? (
          <div
            className="bt-progress__bar bt-progress__bar--running"
            style={{ background: color }}
          />
        ) : (
          <div
            className="bt-progress__bar"
            style={{ background: color, transform: `scaleX(${fill})` }}
          />
        )}
      </div>
    </div>
  );
}
