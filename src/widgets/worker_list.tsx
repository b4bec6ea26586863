/*
 * Draws a monitor's build workers as a section with one row per worker or, when folded, as a
 * summary button that opens that section beneath it. Nothing is drawn while the monitor is
 * unavailable; otherwise the same workers array feeds both the summary and the list. The only
 * state kept here is whether the fold is open, and it starts closed.
 */
import { ChevronDown, Server } from 'lucide-react';
import { useState } from 'react';
import { toFixedText } from '../platform/number_format';
import { useNotifiers } from '../platform/use_notifiers';
import type { BuildWorkerInfo, WorkerMonitor } from '../worker_monitor';
import './worker_list/worker_list.css';

/** Props of {@link WorkerList}. */
export interface WorkerListProps {
  readonly monitor: WorkerMonitor;
  /** One summary line that opens to the full list, where the screen's height is precious. */
  readonly folded?: boolean;
}

/** The summary of the folded list: "2 trabajadores · 1 libre", and those not answering. */
export function workersSummary(workers: readonly BuildWorkerInfo[]): string {
  const count = workers.length;
  // A lost worker is not free even when its `busyWith` is empty, so no worker is counted as both.
  // One idle, one building and one lost worker give "3 trabajadores · 1 libre · 1 sin respuesta".
  const free = workers.filter((worker) => !worker.isLost && !worker.busyWith).length;
  const lost = workers.filter((worker) => worker.isLost).length;
  const parts = [`${count} ${count === 1 ? 'trabajador' : 'trabajadores'}`];
  // An empty list reads "0 trabajadores" alone, without a pointless "0 libres".
  if (count > 0) parts.push(`${free} ${free === 1 ? 'libre' : 'libres'}`);
  if (lost > 0) parts.push(`${lost} sin respuesta`);
  return parts.join(' · ');
}

/**
 * Uses the browser's local time zone, so a `lastSeen` sent in UTC shows as the viewer's own clock
 * time.
 */
function clockText(time: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

function _buildWorkerRow(worker: BuildWorkerInfo) {
  // Lost wins over busy, so a silent worker's last job is not shown as if still running. `||`
  // rather than `??`, because a free worker's `busyWith` is "" and not null.
  const state = worker.isLost ? 'sin respuesta' : worker.busyWith || 'libre';
  return (
    <li
      className={`worker-list__row${worker.isLost ? ' worker-list__row--lost' : ''}`}
      key={worker.name}
      data-worker={worker.name}
    >
      <span className="worker-list__name" title={`${worker.name} (${worker.host})`}>
        {worker.name}
      </span>
      <span className="worker-list__busy" title={state}>
        {state}
      </span>
      <span className="worker-list__figures">
        CPU {toFixedText(worker.cpuPercent, 0)}% · RAM {toFixedText(worker.memoryPercent, 0)}%
      </span>
      <span className="worker-list__seen" title="Último contacto">
        {clockText(worker.lastSeen)}
      </span>
    </li>
  );
}

/**
 * The build workers of a server with a queue: name, what each builds, its machine's CPU and
 * memory and when it was last heard from. Draws nothing for a server without workers.
 */
export function WorkerList({ monitor, folded = false }: WorkerListProps) {
  // Both hooks stay above the early return: React needs the same hooks in the same order on every
  // render.
  useNotifiers(monitor);
  const [open, setOpen] = useState(false);
  if (!monitor.available) return null;
  const workers = monitor.workers;
  if (!folded) return _buildFullList(workers);
  return (
    <div className="worker-list-fold">
      <button
        type="button"
        className="worker-list-fold__summary"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <Server size={14} aria-hidden="true" />
        {workersSummary(workers)}
        <ChevronDown
          size={14}
          aria-hidden="true"
          className={open ? 'worker-list-fold__chevron--open' : undefined}
        />
      </button>
      {open && _buildFullList(workers)}
    </div>
  );
}

function _buildFullList(workers: readonly BuildWorkerInfo[]) {
  return (
    <section className="worker-list" aria-label="Trabajadores de compilación">
      <h3 className="worker-list__title">
        <Server size={14} aria-hidden="true" />
        Trabajadores ({workers.length})
      </h3>
      {workers.length === 0 ? (
        <p className="worker-list__empty">Ningún trabajador conectado</p>
      ) : (
        <ul className="worker-list__rows">{workers.map(_buildWorkerRow)}</ul>
      )}
    </section>
  );
}
