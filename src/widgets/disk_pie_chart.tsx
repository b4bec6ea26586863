import { ChartPie } from 'lucide-react';
import { toFixedText } from '../platform/number_format';
import { cssColor, palette, withOpacity } from '../theme';
import { CustomPaint } from './canvas/custom_paint';
import { useAnimatedNumber } from './canvas/use_animated_number';
import {
  DONUT_TRACK_COLOR,
  _DonutChartPainter,
  ringOverflow,
} from './disk_pie_chart/donut_chart_painter';
import { usageColor } from './disk_pie_chart/usage_color';
import { clampPercent } from './vumetro_gauge/load_color';
import './disk_pie_chart/disk_pie_chart.css';

/** Props of {@link DiskPieChart}; the figures are shown as given, unchecked against each other. */
export interface DiskPieChartProps {
  readonly usedGb: number;
  readonly freeGb: number;
  readonly totalGb: number;
  /** Used share in percent, nominally 0 to 100; any value is accepted. */
  readonly usedPercent: number;
}

/** How long the ring takes to grow to a new figure. */
export const DONUT_ANIMATION_MS = 600;

const FREE_COLOR = palette.slate700;
const TOTAL_COLOR = palette.slate500;

/** One legend row: a coloured marker (a rounded square for the total), the label and the value. */
export function _legendItem(
  color: number,
  label: string,
  value: string,
  { isTotal = false }: { isTotal?: boolean } = {},
) {
  return (
    <div className="disk-pie-chart__legend-item" key={label}>
      <span
        className={
          isTotal
            ? 'disk-pie-chart__marker disk-pie-chart__marker--total'
            : 'disk-pie-chart__marker'
        }
        style={{ background: cssColor(color) }}
      />
      <span className="disk-pie-chart__legend-texts">
        <span className="disk-pie-chart__legend-label">{label}</span>
        <span className="disk-pie-chart__legend-value">{value}</span>
      </span>
    </div>
  );
}

/**
 * The server's disk use as a donut with a legend. The ring grows to the used share in 600 ms
 * whenever it changes, with the share counting up in its centre; the pill keeps the server's
 * figure as sent, so 120 % reads "120.0% en uso" over a full ring.
 */
export function DiskPieChart({ usedGb, freeGb, totalGb, usedPercent }: DiskPieChartProps) {
  const color = usageColor(usedPercent);
  const css = cssColor(color);
  const pillText = `${toFixedText(usedPercent, 1)}% en uso`;
  const gb = (value: number) => `${toFixedText(value, 1)} GB`;
  return (
    <div className="disk-pie-chart">
      <div className="disk-pie-chart__heading">
        <span className="disk-pie-chart__tile" style={{ background: withOpacity(color, 0.15) }}>
          <ChartPie size={18} color={css} aria-hidden="true" />
        </span>
        <span className="disk-pie-chart__texts">
          <span className="disk-pie-chart__title">Almacenamiento del Servidor</span>
          <span className="disk-pie-chart__subtitle">Partición principal (/dev/sda1)</span>
        </span>
        <span
          className="disk-pie-chart__pill"
          style={{
            color: css,
            background: withOpacity(color, 0.2),
            borderColor: withOpacity(color, 0.5),
          }}
        >
          {pillText}
        </span>
      </div>
      <div className="disk-pie-chart__body">
        <DonutArea
          target={clampPercent(usedPercent)}
          color={color}
          label={`Almacenamiento del Servidor: ${pillText}`}
        />
        <div className="disk-pie-chart__legend">
          {_legendItem(color, 'En uso', gb(usedGb))}
          {_legendItem(FREE_COLOR, 'Disponible', gb(freeGb))}
          {_legendItem(TOTAL_COLOR, 'Capacidad total', gb(totalGb), { isTotal: true })}
        </div>
      </div>
    </div>
  );
}

/** The animated ring and the share counting up in its centre, which are what a frame renders. */
function DonutArea({ target, color, label }: { target: number; color: number; label: string }) {
  const shown = useAnimatedNumber(target, DONUT_ANIMATION_MS);
  return (
    <div className="disk-pie-chart__donut">
      <CustomPaint
        painter={new _DonutChartPainter(shown, color, DONUT_TRACK_COLOR)}
        label={label}
        overflow={ringOverflow}
      />
      <div className="disk-pie-chart__centre" aria-hidden="true">
        <span className="disk-pie-chart__figure" style={{ color: cssColor(color) }}>
          {toFixedText(shown, 0)}%
        </span>
        <span className="disk-pie-chart__caption">USADO</span>
      </div>
    </div>
  );
}
