import { useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { cssColor, withOpacity } from '../theme';
import { CustomPaint } from './canvas/custom_paint';
import { useAnimatedNumber } from './canvas/use_animated_number';
import { clampPercent, loadColor } from './vumetro_gauge/load_color';
import type { Size } from './canvas/paint_canvas';
import { _VumetroPainter, dialFit, dialOverflow } from './vumetro_gauge/vumetro_painter';
import './vumetro_gauge/vumetro_gauge.css';

/** An icon component such as lucide-react's `Cpu`, `Gauge`, `HardDrive` or `MemoryStick`. */
export type GaugeIcon = ComponentType<{
  size?: number | string;
  color?: string;
  strokeWidth?: number | string;
  'aria-hidden'?: boolean | 'true' | 'false';
}>;

/** Props of {@link VumetroGauge}. */
export interface VumetroGaugeProps {
  /** Two-line heading without icon and detail, and a smaller inner margin. */
  readonly compact: boolean;
  /** False draws the card in the neutral slate instead of the load colour. */
  readonly hasData: boolean;
  readonly title: string;
  /** The percentage shown, nominally 0 to 100; any value is accepted. */
  readonly value: number;
  /** The figure as text, made by the caller and shown unchanged. */
  readonly valueText: string;
  /** Detail line under the title; shown only when not compact. */
  readonly subtitle: string;
  /** Icon of the heading tile; shown only when not compact. */
  readonly icon: GaugeIcon;
}

/** How long the needle takes to reach a new figure. */
export const GAUGE_ANIMATION_MS = 500;

/**
 * A card showing one percentage as a needle meter: the heading with the figure as text, and the
 * dial below it, whose needle travels to each new figure in half a second. The colour switches
 * at once with the target; only the needle and arcs travel.
 */
export function VumetroGauge({
  compact,
  hasData,
  title,
  value,
  valueText,
  subtitle,
  icon: Icon,
}: VumetroGaugeProps) {
  const color = loadColor(value, hasData);
  const css = cssColor(color);
  return (
    <div className={compact ? 'vumetro-gauge vumetro-gauge--compact' : 'vumetro-gauge'}>
      {compact ? (
        <div className="vumetro-gauge__heading vumetro-gauge__heading--compact">
          <span className="vumetro-gauge__title">{title}</span>
          <span className="vumetro-gauge__value" style={{ color: css }}>
            {valueText}
          </span>
        </div>
      ) : (
        <div className="vumetro-gauge__heading">
          <span className="vumetro-gauge__tile" style={{ background: withOpacity(color, 0.15) }}>
            <Icon size={18} color={css} aria-hidden="true" />
          </span>
          <span className="vumetro-gauge__texts">
            <span className="vumetro-gauge__title">{title}</span>
            <span className="vumetro-gauge__subtitle">{subtitle}</span>
          </span>
          <span
            className="vumetro-gauge__pill"
            style={{
              color: css,
              background: withOpacity(color, 0.2),
              borderColor: withOpacity(color, 0.5),
            }}
          >
            <span className="vumetro-gauge__dot" style={{ background: css }} />
            {valueText}
          </span>
        </div>
      )}
      <div className="vumetro-gauge__gap" />
      <VumetroDial target={clampPercent(value)} color={color} label={`${title}: ${valueText}`} />
    </div>
  );
}

/**
 * The animated dial, apart from the heading so that a frame of the animation renders only this.
 */
function VumetroDial({ target, color, label }: { target: number; color: number; label: string }) {
  const shown = useAnimatedNumber(target, GAUGE_ANIMATION_MS);
  const areaRef = useRef<HTMLDivElement>(null);
  const area = useBoxSize(areaRef);
  // The painter's box is fitted into the area, so that the whole scale stays inside the card.
  const fit = area ? dialFit(area) : undefined;
  return (
    <div className="vumetro-gauge__dial" ref={areaRef}>
      {fit && (
        <div
          className="vumetro-gauge__box"
          data-scale={fit.scale}
          style={{
            top: fit.top,
            width: fit.width,
            height: fit.height,
            transform: fit.scale === 1 ? undefined : `scale(${fit.scale})`,
          }}
        >
          <CustomPaint
            painter={new _VumetroPainter(shown, color)}
            label={label}
            overflow={dialOverflow}
          />
        </div>
      )}
    </div>
  );
}

/** The size of the element behind `ref`, followed as it changes; undefined until measured. */
function useBoxSize(ref: { readonly current: HTMLElement | null }): Size | undefined {
  const [size, setSize] = useState<Size>();
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const measure = (width: number, height: number) =>
      setSize((old) =>
        old && old.width === width && old.height === height ? old : { width, height },
      );
    measure(element.clientWidth, element.clientHeight);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]?.contentRect;
      if (rect) measure(rect.width, rect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
