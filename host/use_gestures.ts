import { useEffect, useRef, useState, type RefObject } from 'react';
import { pan, pinch, wheelZoom, type Placement, type Point, type ScaleLimits } from './transform';

export interface StrokeHandlers {
  start(at: Point): void;
  move(to: Point): void;
  end(): void;
  // A second finger came down: the stroke was the start of a pinch, not a drawing.
  cancel(): void;
}

export interface GestureOptions {
  // Client coordinates → the placement's coordinate space.
  toLocal(clientX: number, clientY: number): Point;
  getPlacement(): Placement;
  setPlacement(next: Placement): void;
  rotate?: boolean;
  limits?: ScaleLimits;
  // When given, one pointer draws instead of moving the picture.
  stroke?: StrokeHandlers;
}

// Drag, pinch (and twist), and wheel on `ref`, through pointer events so that mouse, pen and
// touch behave alike. The browser's own panning and zooming are turned off by touch-action.
export function usePlacementGestures(ref: RefObject<HTMLElement | null>, options: GestureOptions): void {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const pointers = new Map<number, Point>();
    let drawingPointer: number | null = null;

    const local = (e: { clientX: number; clientY: number }) => latest.current.toLocal(e.clientX, e.clientY);

    const onDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      e.preventDefault();
      el.setPointerCapture?.(e.pointerId);
      pointers.set(e.pointerId, local(e));
      const o = latest.current;
      if (pointers.size === 1 && o.stroke) {
        drawingPointer = e.pointerId;
        o.stroke.start(local(e));
      } else if (pointers.size === 2 && drawingPointer !== null) {
        drawingPointer = null;
        o.stroke?.cancel();
      }
    };

    const onMove = (e: PointerEvent) => {
      const before = pointers.get(e.pointerId);
      if (!before) return;
      const now = local(e);
      const o = latest.current;
      if (drawingPointer === e.pointerId) {
        pointers.set(e.pointerId, now);
        o.stroke?.move(now);
        return;
      }
      if (pointers.size === 1) {
        pointers.set(e.pointerId, now);
        if (!o.stroke) o.setPlacement(pan(o.getPlacement(), now.x - before.x, now.y - before.y));
        return;
      }
      // Two (or more) pointers: the first two make the pinch.
      const [[idA, a0], [idB, b0]] = [...pointers.entries()];
      if (e.pointerId !== idA && e.pointerId !== idB) return;
      pointers.set(e.pointerId, now);
      const a1 = pointers.get(idA)!;
      const b1 = pointers.get(idB)!;
      o.setPlacement(pinch(o.getPlacement(), a0, b0, a1, b1, { rotate: o.rotate, limits: o.limits }));
    };

    const onUp = (e: PointerEvent) => {
      if (!pointers.delete(e.pointerId)) return;
      if (drawingPointer === e.pointerId) {
        drawingPointer = null;
        latest.current.stroke?.end();
      }
    };

    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const o = latest.current;
      // Line and page modes (some mice) step much further than pixels.
      const delta = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaMode === 2 ? e.deltaY * 400 : e.deltaY;
      o.setPlacement(wheelZoom(o.getPlacement(), local(e), delta, o.limits));
    };

    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
      el.removeEventListener('wheel', onWheel);
    };
  }, [ref]);
}

// The placement as state for drawing and as a ref for the gesture handlers, which outlive renders.
export function usePlacement(initial: () => Placement) {
  const [placement, setPlacementState] = useState<Placement>(initial);
  const placementRef = useRef(placement);
  const setPlacement = (next: Placement) => {
    placementRef.current = next;
    setPlacementState(next);
  };
  return { placement, placementRef, setPlacement };
}
