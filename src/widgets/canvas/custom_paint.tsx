import { createContext, useContext, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { ContextCanvas } from './context_canvas';
import type { CustomPainter, PaintCanvas, Size } from './paint_canvas';

/** Where a `CustomPaint` draws: each `begin` starts a fresh, cleared drawing of `size`. */
export interface PaintSurface {
  /** A canvas for a new drawing of `size`, or null when the element cannot be drawn on. */
  begin(size: Size): PaintCanvas | null;
}

/** Makes the surface of one canvas element. */
export type PaintSurfaceFactory = (element: HTMLCanvasElement) => PaintSurface;

/**
 * The real surface: the element's 2D context with a bitmap of the box's size times the screen's
 * `devicePixelRatio`, so strokes stay sharp on dense screens while painters work in logical pixels.
 */
export const screenSurface: PaintSurfaceFactory = (element) => {
  let context: CanvasRenderingContext2D | null | undefined;
  let canvas: ContextCanvas | undefined;
  let canvasRatio = 0;
  return {
    begin(size) {
      context ??= element.getContext('2d');
      if (!context) return null;
      const ratio = window.devicePixelRatio || 1;
      const width = Math.round(size.width * ratio);
      const height = Math.round(size.height * ratio);
      // Assigning a dimension clears the bitmap and resets the context, so only on a change.
      if (element.width !== width) element.width = width;
      if (element.height !== height) element.height = height;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, size.width, size.height);
      if (!canvas || canvasRatio !== ratio) {
        canvas = new ContextCanvas(context, ratio);
        canvasRatio = ratio;
      }
      return canvas;
    },
  };
};

/** The surface factory `CustomPaint`s below use; tests provide a recording one. */
export const PaintSurfaceContext = createContext<PaintSurfaceFactory>(screenSurface);

/** Props of {@link CustomPaint}. */
export interface CustomPaintProps<P extends CustomPainter<P>> {
  readonly painter: P;
  /** Text alternative of the drawing, since a canvas says nothing to a screen reader. */
  readonly label: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

const BOX_STYLE: CSSProperties = { position: 'relative', width: '100%', height: '100%' };
// Out of the flow, so the bitmap's size never feeds back into the box it is measured from.
const CANVAS_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  display: 'block',
};

/** What one `CustomPaint` has on screen: its surface, the box's size and the last drawing. */
interface Scene<P> {
  surface?: PaintSurface;
  size?: Size;
  painted?: { painter: P; size: Size };
}

function drawScene<P extends CustomPainter<P>>(scene: Scene<P>, painter: P): void {
  const { size, surface } = scene;
  if (!size || !surface) return;
  const canvas = surface.begin(size);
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
