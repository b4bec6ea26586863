import type { BuildManager } from '../build_manager';
import { toFixedText } from '../platform/number_format';
import { useNotifiers } from '../platform/use_notifiers';
import { busyStrip } from './home_texts';
import './busy_strip.css';

/**
 * The 4 px progress strip under the top bar while a build starts or runs: the queue's progress
 * once the server reports one, an endlessly moving bar before that. The bar is scaled, never
 * resized: a stream moves the progress with nearly every batch of lines, and a width that
 * changes lays the whole page out again each time, where a scale only repaints the strip.
 */
export function BusyStrip({ progress }: { readonly progress: number }) {
  const { fraction } = busyStrip(progress);
  if (fraction === undefined) {
    return (
      <div
        className="busy-strip busy-strip--indeterminate"
        role="progressbar"
        aria-label="Progreso de la compilación"
      >
        <div className="busy-strip__bar" />
      </div>
    );
  }
  const percent = fraction * 100;
  return (
    <div
      className="busy-strip"
      role="progressbar"
      aria-label="Progreso de la compilación"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Number(toFixedText(percent, 0))}
    >
      <div className="busy-strip__bar" style={{ transform: `scaleX(${fraction})` }} />
    </div>
  );
}

/**
 * The busy strip of the manager's queue, drawn again by the frame and, besides, by each new
 * progress the stream brings with its lines, which the frame is not rebuilt for.
 */
export function FollowedBusyStrip({ manager }: { readonly manager: BuildManager }) {
  useNotifiers(manager.progressChanges);
  return <BusyStrip progress={manager.progress} />;
}
