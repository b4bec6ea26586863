import type { PaintSurfaceFactory } from './custom_paint';
import type { Size } from './paint_canvas';
import { RecordingCanvas } from './recording_canvas';

/** One drawing a `CustomPaint` made: the element it was for, the area's size and the calls. */
export interface RecordedDrawing {
  readonly element: HTMLCanvasElement;
  readonly size: Size;
  readonly canvas: RecordingCanvas;
}

/**
 * Surfaces that record instead of drawing, for component tests: provide `factory` through
 * `PaintSurfaceContext` and read back what each canvas element was asked to draw.
 */
export class RecordingSurfaces {
  readonly drawings: RecordedDrawing[] = [];

  readonly factory: PaintSurfaceFactory = (element) => ({
    begin: (size) => {
      const canvas = new RecordingCanvas();
      this.drawings.push({ element, size, canvas });
      return canvas;
    },
  });

  /** The drawings made on `element`, oldest first. */
  on(element: Element): RecordedDrawing[] {
    return this.drawings.filter((drawing) => drawing.element === element);
  }

  /** The latest drawing made on `element`. */
  lastOn(element: Element): RecordedDrawing {
    const drawings = this.on(element);
    const last = drawings[drawings.length - 1];
    if (!last) throw new Error('nothing was drawn on this canvas');
    return last;
  }
}
