import type { Offset, Paint, PaintCanvas, StrokePaint } from './paint_canvas';

/** One call made on a `RecordingCanvas`, with its arguments. */
export type DrawCall =
  | {
      readonly kind: 'arc';
      readonly center: Offset;
      readonly radius: number;
      readonly startAngle: number;
      readonly sweepAngle: number;
      readonly paint: StrokePaint;
    }
  | {
      readonly kind: 'line';
      readonly from: Offset;
      readonly to: Offset;
      readonly paint: StrokePaint;
    }
  | { readonly kind: 'path'; readonly points: readonly Offset[]; readonly paint: Paint }
  | {
      readonly kind: 'circle';
      readonly center: Offset;
      readonly radius: number;
      readonly paint: Paint;
    };

/** A canvas that draws nothing and keeps every call in order, for checking painters' geometry. */
export class RecordingCanvas implements PaintCanvas {
  readonly calls: DrawCall[] = [];

  drawArc(
    center: Offset,
    radius: number,
    startAngle: number,
    sweepAngle: number,
    paint: StrokePaint,
  ): void {
    this.calls.push({ kind: 'arc', center, radius, startAngle, sweepAngle, paint });
  }

  drawLine(from: Offset, to: Offset, paint: StrokePaint): void {
    this.calls.push({ kind: 'line', from, to, paint });
  }

  drawPath(points: readonly Offset[], paint: Paint): void {
    this.calls.push({ kind: 'path', points: [...points], paint });
  }

  drawCircle(center: Offset, radius: number, paint: Paint): void {
    this.calls.push({ kind: 'circle', center, radius, paint });
  }

  /** The recorded calls of one kind, in drawing order. */
  ofKind<K extends DrawCall['kind']>(kind: K): Extract<DrawCall, { kind: K }>[] {
    return this.calls.filter((call): call is Extract<DrawCall, { kind: K }> => call.kind === kind);
  }
}
