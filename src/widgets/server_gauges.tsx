import { Cpu, Gauge, HardDrive } from 'lucide-react';
import { memo } from 'react';
import { integerText, toFixedText } from '../platform/number_format';
import type { SystemStats } from '../system_monitor';
import { cssColor, palette } from '../theme';
import { VumetroGauge, type GaugeIcon } from './vumetro_gauge';
import './server_gauges/server_gauges.css';

/** Props of {@link ServerGauges}. */
export interface ServerGaugesProps {
  /** The panel heading, for example "Servidor de desarrollo". */
  readonly title: string;
  /** The snapshot shown; its `isOnline` decides between figures and the no-data presentation. */
  readonly stats: SystemStats;
  /** Lower gauges with two-line headings, for phones. */
  readonly compact: boolean;
}

const ONLINE_COLOR = palette.green;
const OFFLINE_COLOR = palette.slate400;

/** Height of the gauges row: fixed, so panels line up whatever their figures. */
export function gaugeRowHeight(compact: boolean): number {
  return compact ? 106 : 154;
}

/**
 * The load of one server: its name and whether figures come in, over three needle gauges for
 * CPU, memory and disk. Without data every gauge shows slate at 0 with "—", whatever numbers the
 * snapshot holds, so a stale figure never looks live. Drawn again only for a new snapshot (each
 * answer or event makes one), title or size: a rebuild of the screen around it leaves it be.
 */
export const ServerGauges = memo(function ServerGauges({
  title,
  stats,
  compact,
}: ServerGaugesProps) {
  const percent = (value: number): string => (stats.isOnline ? `${toFixedText(value, 1)}%` : '—');

  const gauge = (label: string, value: number, detail: string, icon: GaugeIcon) => (
    <div className="server-gauges__cell" key={label}>
      <VumetroGauge
        compact={compact}
        hasData={stats.isOnline}
        title={label}
        value={stats.isOnline ? value : 0}
        valueText={percent(value)}
        subtitle={stats.isOnline ? detail : 'Sin datos'}
        icon={icon}
      />
    </div>
  );

  const gbPair = (used: number, total: number) =>
    `${toFixedText(used, 1)} / ${toFixedText(total, 1)} GB`;

  return (
    <section className="server-gauges" aria-label={title}>
      <div className="server-gauges__title-line">
        <h2 className="server-gauges__title" title={title}>
          {title}
        </h2>
        <span
          className="server-gauges__status"
          style={{ color: cssColor(stats.isOnline ? ONLINE_COLOR : OFFLINE_COLOR) }}
        >
          {stats.isOnline ? 'En línea' : 'Sin datos'}
        </span>
      </div>
      <div className="server-gauges__row" style={{ height: gaugeRowHeight(compact) }}>
        {gauge('CPU', stats.cpuPercent, `${integerText(stats.cpuCores)} núcleos`, Cpu)}
        {gauge('RAM', stats.ramPercent, gbPair(stats.ramUsedGb, stats.ramTotalGb), Gauge)}
        {gauge('Disco', stats.diskPercent, gbPair(stats.diskUsedGb, stats.diskTotalGb), HardDrive)}
      </div>
    </section>
  );
});
