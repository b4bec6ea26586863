import { cssColor, palette, withOpacity } from '../../theme';
import type { Offset, Paint, PaintCanvas, StrokePaint } from './paint_canvas';

/**
 * How a Gaussian blur is made: with the context's `filter`, or with a shadow of the shape cast
 * back onto it from far away (the shape itself stays off the canvas). Both give the same sigma.
 */
export type BlurMethod = 'filter' | 'shadow';

// Far enough that the sharp shape never touches the canvas while its shadow lands in place.
const SHADOW_THROW = 100_000;

/**
 * The blur to use on `context`: the shadow, which every browser has and which Chromium
 * rasterises about three times faster than a filtered stroke (bench/gauges.ts); the filter only
 * where shadows are missing.
 */
export function blurMethodOf(context: CanvasRenderingContext2D): BlurMethod {
  return 'shadowBlur' in context || !('filter' in context) ? 'shadow' : 'filter';
}

/** The CSS colour of a paint, its opacity folded into the alpha. */
export function paintColor(paint: Paint): string {
  const opacity = paint.opacity ?? 1;
  if (opacity === 1) return cssColor(paint.color);
  const alpha = ((paint.color >>> 24) & 0xff) / 255;
  return withOpacity(paint.color, Number((alpha * opacity).toFixed(4)));
}

/**
 * A `PaintCanvas` over a 2D context whose bitmap is `pixelRatio` times the logical size. Blur
 * lengths are not scaled by the context's transform (neither `filter` nor `shadowBlur` are), so
 * they are scaled here, keeping the glow's softness the same on every screen density.
 */
export class ContextCanvas implements PaintCanvas {
  constructor(
    private readonly context: CanvasRenderingContext2D,
    private readonly pixelRatio = 1,
    private readonly blurMethod: BlurMethod = blurMethodOf(context),
  ) {}

  drawArc(
    center: Offset,
    radius: number,
    startAngle: number,
    sweepAngle: number,
    paint: StrokePaint,
  ): void {
    this.draw(paint, (ctx, dx) => {
      ctx.beginPath();
      ctx.arc(center.x + dx, center.y, radius, startAngle, startAngle + sweepAngle);
    });
  }

  drawLine(from: Offset, to: Offset, paint: StrokePaint): void {
    this.draw(paint, (ctx, dx) => {
      ctx.beginPath();
      ctx.moveTo(from.x + dx, from.y);
      ctx.lineTo(to.x + dx, to.y);
    });
  }

  drawPath(points: readonly Offset[], paint: Paint): void {
    if (points.length === 0) return;
    this.draw(paint, (ctx, dx) => {
      ctx.beginPath();
      points.forEach((point, index) =>
        index === 0 ? ctx.moveTo(point.x + dx, point.y) : ctx.lineTo(point.x + dx, point.y),
      );
      ctx.closePath();
    });
  }

  drawCircle(center: Offset, radius: number, paint: Paint): void {
    this.draw(paint, (ctx, dx) => {
      ctx.beginPath();
      ctx.arc(center.x + dx, center.y, radius, 0, 2 * Math.PI);
    });
  }

  /** Sets up `paint`, traces the shape (shifted by `dx` when it must cast a shadow) and inks it. */
  private draw(paint: Paint, trace: (ctx: CanvasRenderingContext2D, dx: number) => void): void {
    const ctx = this.context;
    const blur = paint.blurSigma ?? 0;
    const color = paintColor(paint);
    let dx = 0;
    if (blur > 0) {
      ctx.save();
      if (this.blurMethod === 'filter') {
        ctx.filter = `blur(${blur * this.pixelRatio}px)`;
      } else {
        // A shadow's blur is twice its Gaussian sigma, and its offset is in bitmap pixels.
        ctx.shadowColor = color;
        ctx.shadowBlur = 2 * blur * this.pixelRatio;
        ctx.shadowOffsetX = SHADOW_THROW * this.pixelRatio;
        dx = -SHADOW_THROW;
      }
    }
    const ink = blur > 0 && this.blurMethod === 'shadow' ? cssColor(palette.black) : color;
    trace(ctx, dx);
    if (paint.style === 'stroke') {
      ctx.strokeStyle = ink;
      ctx.lineWidth = paint.width;
      ctx.lineCap = paint.cap;
      ctx.stroke();
    } else {
      ctx.fillStyle = ink;
      ctx.fill();
    }
    if (blur > 0) ctx.restore();
  }
}
