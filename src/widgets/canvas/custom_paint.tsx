import { createContext, useContext, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { ContextCanvas, blurMethodOf, type BlurMethod } from './context_canvas';
import {
  NO_OVERFLOW,
  type CustomPainter,
  type Overflow,
  type PaintCanvas,
  type Size,
} from './paint_canvas';

/** Where a `CustomPaint` draws: each `begin` starts a fresh, cleared drawing of `size`. */
export interface PaintSurface {
  /**
   * A canvas for a new drawing of `size` whose origin is the box's top left corner and which
   * shows what is drawn up to `overflow` past the box; null when the element cannot be drawn on.
   */
  begin(size: Size, overflow: Overflow): PaintCanvas | null;
}

/** Makes the surface of one canvas element. */
export type PaintSurfaceFactory = (element: HTMLCanvasElement) => PaintSurface;

/**
 * The densest bitmap a drawing gets, in device pixels per logical one. A phone's screen of 3 makes
 * 9 pixels of each logical one to draw, blur and hand to the compositor at every frame of a
 * dial's run; at 2 a dial's strokes are still sharp, and it costs less than half as much.
 */
export const MAX_BITMAP_RATIO = 2;

/**
 * The real surface: the element's 2D context with a bitmap of the box's size times the screen's
 * `devicePixelRatio` (at most {@link MAX_BITMAP_RATIO}), so strokes stay sharp on dense screens
 * while painters work in logical pixels. Blurs are made as `blurMethodOf` chooses unless
 * `blurMethod` says which.
 */
export const screenSurfaceWith =
  (blurMethod?: BlurMethod): PaintSurfaceFactory =>
  (element) => {
    let context: CanvasRenderingContext2D | null | undefined;
    let canvas: ContextCanvas | undefined;
    let canvasRatio = 0;
    return {
      begin(size, overflow) {
        context ??= element.getContext('2d');
        if (!context) return null;
        const ratio = Math.min(window.devicePixelRatio || 1, MAX_BITMAP_RATIO);
        const outerWidth = size.width + overflow.left + overflow.right;
        const outerHeight = size.height + overflow.top + overflow.bottom;
        const style = element.style;
        style.left = `${-overflow.left}px`;
        style.top = `${-overflow.top}px`;
        style.width = `${outerWidth}px`;
        style.height = `${outerHeight}px`;
        const width = Math.round(outerWidth * ratio);
        const height = Math.round(outerHeight * ratio);
        // Assigning a dimension clears the bitmap and resets the context, so only on a change.
        if (element.width !== width) element.width = width;
        if (element.height !== height) element.height = height;
        context.setTransform(ratio, 0, 0, ratio, overflow.left * ratio, overflow.top * ratio);
        context.clearRect(-overflow.left, -overflow.top, outerWidth, outerHeight);
        if (!canvas || canvasRatio !== ratio) {
          canvas = new ContextCanvas(context, ratio, blurMethod ?? blurMethodOf(context));
          canvasRatio = ratio;
        }
        return canvas;
      },
    };
  };

/** The real surface with the default blur. */
export const screenSurface: PaintSurfaceFactory = screenSurfaceWith();

/** The surface factory `CustomPaint`s below use; tests provide a recording one. */
export const PaintSurfaceContext = createContext<PaintSurfaceFactory>(screenSurface);

/** Props of {@link CustomPaint}. */
export interface CustomPaintProps<P extends CustomPainter<P>> {
  readonly painter: P;
  /** Text alternative of the drawing, since a canvas says nothing to a screen reader. */
  readonly label: string;
  /**
   * How far the drawing of a box of a given size may reach past the box. Painters are not
   * clipped to their box, so a dial whose arc dips below it still shows whole.
   */
  readonly overflow?: (size: Size) => Overflow;
  readonly className?: string;
  readonly style?: CSSProperties;
}

const BOX_STYLE: CSSProperties = { position: 'relative', width: '100%', height: '100%' };
// Out of the flow, so the bitmap's size never feeds back into the box it is measured from; the
// surface places and sizes it on each drawing, box plus overflow.
const CANVAS_STYLE: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  pointerEvents: 'none',
};

/** What one `CustomPaint` has on screen: its surface, the box's size and the last drawing. */
interface Scene<P> {
  overflow?: (size: Size) => Overflow;
  surface?: PaintSurface;
  size?: Size;
  painted?: { painter: P; size: Size };
}

function drawScene<P extends CustomPainter<P>>(scene: Scene<P>, painter: P): void {
  const { size, surface } = scene;
  if (!size || !surface) return;
  const canvas = surface.begin(size, scene.overflow?.(size) ?? NO_OVERFLOW);
  if (canvas) painter.paint(canvas, size);
  scene.painted = { painter, size };
}

/**
 * A canvas that fills its box and shows `painter`'s drawing. A new painter is drawn only when its
 * `shouldRepaint` says it differs from the one on screen, or when the box or the screen density
 * changes; otherwise the previous drawing stays.
 */
export function CustomPaint<P extends CustomPainter<P>>({
  painter,
  label,
  overflow,
  className,
  style,
}: CustomPaintProps<P>) {
  const factory = useContext(PaintSurfaceContext);
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painterRef = useRef(painter);
  const sceneRef = useRef<Scene<P>>({});

  useLayoutEffect(() => {
    const box = boxRef.current;
    const element = canvasRef.current;
    if (!box || !element) return undefined;
    const scene = sceneRef.current;
    scene.surface = factory(element);
    const repaint = () => drawScene(scene, painterRef.current);
    const resizes = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]?.contentRect;
      if (!rect) return;
      const { width, height } = rect;
      if (scene.size && scene.size.width === width && scene.size.height === height) return;
      scene.size = { width, height };
      repaint();
    });
    resizes.observe(box);

    // A move to a screen of another density (or a zoom) changes the bitmap's scale.
    let density: MediaQueryList | undefined;
    const watchDensity = () => {
      density?.removeEventListener('change', onDensityChange);
      density = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      density.addEventListener('change', onDensityChange);
    };
    const onDensityChange = () => {
      watchDensity();
      repaint();
    };
    watchDensity();

    return () => {
      resizes.disconnect();
      density?.removeEventListener('change', onDensityChange);
      scene.surface = undefined;
      scene.painted = undefined;
      scene.size = undefined;
    };
  }, [factory]);

  useLayoutEffect(() => {
    sceneRef.current.overflow = overflow;
  }, [overflow]);

  useLayoutEffect(() => {
    painterRef.current = painter;
    const scene = sceneRef.current;
    const painted = scene.painted;
    if (painted && painted.size === scene.size && !painter.shouldRepaint(painted.painter)) {
      scene.painted = { painter, size: painted.size };
      return;
    }
    drawScene(scene, painter);
  }, [painter]);

  return (
    <div ref={boxRef} className={className} style={style ? { ...BOX_STYLE, ...style } : BOX_STYLE}>
      <canvas ref={canvasRef} role="img" aria-label={label} style={CANVAS_STYLE} />
    </div>
  );
}
