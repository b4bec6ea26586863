import { Server } from 'lucide-react';
import { toFixedText } from '../platform/number_format';
import { useNotifiers } from '../platform/use_notifiers';
import type { BuildWorkerInfo, WorkerMonitor } from '../worker_monitor';
import './worker_list/worker_list.css';

/** Props of {@link WorkerList}. */
export interface WorkerListProps {
  readonly monitor: WorkerMonitor;
}

function clockText(time: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

function _buildWorkerRow(worker: BuildWorkerInfo) {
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
export function WorkerList({ monitor }: WorkerListProps) {
  useNotifiers(monitor);
  if (!monitor.available) return null;
  const workers = monitor.workers;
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
