import { toFixedText } from '../platform/number_format';
import type { SystemStats } from '../system_monitor';
import { cssColor, palette } from '../theme';
import { loadColor } from './vumetro_gauge/load_color';
import './server_gauges/server_gauges_line.css';

/** One server of the line: its panel title, a short name to show and its snapshot. */
export interface GaugesLineServer {
  /** The panel's title, for example "Servidor de desarrollo"; the group's accessible name. */
  readonly title: string;
  /** The few letters shown before its figures where there is room, for example "Desarrollo". */
  readonly shortTitle: string;
  readonly stats: SystemStats;
}

/** Props of {@link ServerGaugesLine}. */
export interface ServerGaugesLineProps {
  readonly servers: readonly GaugesLineServer[];
}

/** A figure of the line: the whole percent, or "—" without data. */
export function linePercent(value: number, isOnline: boolean): string {
  return isOnline ? `${toFixedText(value, 0)}%` : '—';
}

function _buildFigure(label: string, value: number, isOnline: boolean) {
  const color = isOnline ? loadColor(value, true) : palette.slate400;
  return (
    <span className="gauges-line__figure" key={label}>
      <span className="gauges-line__name">{label}</span>{' '}
      <span className="gauges-line__value" style={{ color: cssColor(color) }}>
        {linePercent(value, isOnline)}
      </span>
    </span>
  );
}

/**
 * The gauge panels folded into one line: per server CPU, RAM and disk as a name and a percent in
 * the gauge's colour, so that the table and the log below keep the room the dials would take.
 */
export function ServerGaugesLine({ servers }: ServerGaugesLineProps) {
  return (
    <section className="gauges-line" aria-label="Monitores">
      {servers.map(({ title, shortTitle, stats }) => (
        <span
          className="gauges-line__server"
          role="group"
          aria-label={title}
          title={`${title}: ${stats.isOnline ? 'En línea' : 'Sin datos'}`}
          key={title}
        >
          <span className="gauges-line__server-name">{shortTitle}</span>
          {_buildFigure('CPU', stats.cpuPercent, stats.isOnline)}
          {_buildFigure('RAM', stats.ramPercent, stats.isOnline)}
          {_buildFigure('Disco', stats.diskPercent, stats.isOnline)}
        </span>
      ))}
    </section>
  );
}
