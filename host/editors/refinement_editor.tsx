/*
 * Lets the user rub parts of a picture out or bring them back, then hands the result on as a PNG
 * of the same pixel size. Two full-size canvases lie on top of each other: an untouched original
 * and the working copy that strokes change. Strokes are painted live and also recorded in picture
 * pixels, so undo and cancel can rebuild the working copy from the original whatever the zoom.
 * Zooming changes only how the canvases are shown, through CSS, and never their pixels.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { canvasToBlob } from '../draw';
import { fitPlacement, toPicture, type Placement, type Point } from '../transform';
import { usePlacementGestures } from '../use_gestures';
import { EditorShell, Icon, Row, ToolButton, useElementSize, useTouchScreen } from '../ui';
import type { EditorProps } from './id_photo_editor';

type BrushMode = 'erase' | 'restore';

// One stroke in picture pixels; the history is replayed from the original for undo.
export interface Stroke {
  /**
   * Width and points are both in picture pixels, fixed when drawn, so a later change of zoom or
   * brush size does not alter the stroke on replay.
   */
  mode: BrushMode;
  width: number;
  points: Point[];
}

/**
 * Diameters in screen pixels; each stroke converts its own to picture pixels when it starts.
 */
export const brushLimits = { min: 6, max: 80, initial: 28 };

// A brush that erases to transparency or brings back the original pixels.
export function RefinementEditor({ image, onCancel, onDone }: EditorProps) {
  const width = image.width;
  const height = image.height;
  const [mode, setMode] = useState<BrushMode>('erase');
  const [brush, setBrush] = useState(brushLimits.initial);
  // Mirrors the length of the strokes ref, because changing a ref does not render and the undo
  // button has to be enabled and disabled.
  const [strokeCount, setStrokeCount] = useState(0);
  const [busy, setBusy] = useState(false);
  const touch = useTouchScreen();
  // null until the user zooms: until then the picture follows the stage's size.
  const [placement, setPlacementState] = useState<Placement | null>(null);
  const placementRef = useRef<Placement | null>(null);
  const strokes = useRef<Stroke[]>([]);
  // The stroke being drawn stays out of `strokes` until it ends, which is what lets cancel drop it
  // with a plain replay.
  const current = useRef<Stroke | null>(null);

  const stageRef = useRef<HTMLDivElement>(null);
  const originalRef = useRef<HTMLCanvasElement>(null);
  const workingRef = useRef<HTMLCanvasElement>(null);
  const cursorRef = useRef<HTMLDivElement>(null);
  const stage = useElementSize(stageRef);
  // The sides are kept at 1 or more so that an unmeasured stage does not fit the picture to a box
  // of no size; brush widths are later divided by the scale.
  const fitted = fitPlacement(
    width,
    height,
    Math.max(stage.width, 1),
    Math.max(stage.height, 1),
    'contain',
    0.92,
  );
  const view = placement ?? fitted;
  const viewRef = useRef(view);
  // Brings the ref in line after each render, so that handlers also follow a fitted view that
  // moved because the stage changed size.
  useLayoutEffect(() => {
    viewRef.current = view;
  });

  const setPlacement = (next: Placement) => {
    placementRef.current = next;
    // Written at once, not left to the next render, so that several gesture steps between two
    // renders build on each other.
    viewRef.current = next;
    setPlacementState(next);
  };

  useLayoutEffect(() => {
    for (const canvas of [originalRef.current, workingRef.current]) {
      canvas?.getContext('2d')?.drawImage(image, 0, 0);
    }
  }, [image]);

  const context = () => workingRef.current?.getContext('2d') ?? null;

  // Rebuilds the working copy from the untouched original, then repaints the finished strokes in
  // the order they were made. The order matters where an erasing and a restoring stroke overlap.
  const replay = () => {
    const ctx = context();
    const original = originalRef.current;
    if (!ctx || !original) return;
    ctx.clearRect(0, 0, width, height);
    ctx.drawImage(original, 0, 0);
    for (const stroke of strokes.current) {
      // Repeats the live drawing exactly: a stroke of three points gives a dab at the first, then
      // a segment from first to second and one from second to third.
      stroke.points.forEach((p, i) => paint(ctx, original, stroke, i === 0 ? null : stroke.points[i - 1], p));
    }
  };

  const toImage = (p: Point) => toPicture(viewRef.current, p, width, height);

  usePlacementGestures(stageRef, {
    toLocal: (x, y) => {
      // Measured from the stage and not the canvas, because the view's centre is in stage pixels;
      // toImage does the further step into picture pixels.
      const rect = stageRef.current!.getBoundingClientRect();
      return { x: x - rect.left, y: y - rect.top };
    },
    // Before the first zoom this is the fitted view, so the gesture starts from what is on screen.
    getPlacement: () => viewRef.current,
    setPlacement,
    limits: { min: fitted.scale * 0.5, max: fitted.scale * 12 },
    stroke: {
      start: (at) => {
        // Dividing by the scale makes the stroke as wide as the cursor: a brush of 28 at scale 0.5
        // erases 56 picture pixels, which show as 28 on screen.
        const stroke: Stroke = { mode, width: brush / viewRef.current.scale, points: [toImage(at)] };
        current.current = stroke;
        const ctx = context();
        // Painted straight away as a dab, so a tap without movement leaves a mark too.
        if (ctx && originalRef.current) paint(ctx, originalRef.current, stroke, null, stroke.points[0]);
        showCursor(at);
      },
      move: (to) => {
        const stroke = current.current;
        showCursor(to);
        if (!stroke) return;
        const p = toImage(to);
        // Must be read before the push below; afterwards the last point would be the new one and
        // the segment would have no length.
        const last = stroke.points[stroke.points.length - 1];
        stroke.points.push(p);
        const ctx = context();
        if (ctx && originalRef.current) paint(ctx, originalRef.current, stroke, last, p);
      },
      end: () => {
        // From here on the stroke is part of the history, and undo removes it as a whole.
        if (current.current) strokes.current.push(current.current);
        current.current = null;
        setStrokeCount(strokes.current.length);
      },
      cancel: () => {
        current.current = null;
        hideCursor();
        // The unfinished stroke is already on the working canvas but not in the history, so
        // replaying wipes it out.
        replay();
      },
    },
  });

  const showCursor = (at: Point) => {
    const el = cursorRef.current;
    if (!el) return;
    el.style.display = 'block';
    // Set directly on the element, so following the pointer needs no render. The offset centres
    // the circle: a brush of 28 at (100, 60) is moved to (86, 46).
    el.style.width = el.style.height = `${brush}px`;
    el.style.transform = `translate(${at.x - brush / 2}px, ${at.y - brush / 2}px)`;
  };
  const hideCursor = () => {
    if (cursorRef.current) cursorRef.current.style.display = 'none';
  };

  const undo = () => {
    strokes.current.pop();
    setStrokeCount(strokes.current.length);
    replay();
  };

  const done = async () => {
    const canvas = workingRef.current;
    if (!canvas) return;
    setBusy(true);
    try {
      // The working canvas already has the picture's own size, so it is encoded as it is; the
      // faint original shown while restoring is a separate canvas and stays out.
      await onDone(await canvasToBlob(canvas, 'image/png'));
    } finally {
      setBusy(false);
    }
  };

  const shown = { w: width * view.scale, h: height * view.scale };
  // The translation uses the unscaled size because CSS scales about the centre by default. With
  // width 400, scale 0.5 and cx 300 the box starts at 100 and shrinks to 200–400, the same span as
  // the backdrop.
  const pictureStyle = {
    width,
    height,
    transform: `translate(${view.cx - width / 2}px, ${view.cy - height / 2}px) scale(${view.scale})`,
  };
  return (
    <EditorShell
      title="精修"
      busy={busy}
      onCancel={onCancel}
      onDone={() => void done()}
      stage={
        <div
          className="tvh-stage tvh-refine-stage"
          ref={stageRef}
          onPointerMove={(e) => {
            // A mouse also shows the brush while hovering; other pointers get the cursor from the
            // stroke callbacks and lose it when lifted.
            if (e.pointerType === 'mouse') {
              const rect = e.currentTarget.getBoundingClientRect();
              showCursor({ x: e.clientX - rect.left, y: e.clientY - rect.top });
            }
          }}
          onPointerLeave={hideCursor}
          onPointerUp={(e) => e.pointerType !== 'mouse' && hideCursor()}
        >
          <div
            className="tvh-refine-backdrop tvh-checker"
            style={{
              left: view.cx - shown.w / 2,
              top: view.cy - shown.h / 2,
              width: shown.w,
              height: shown.h,
            }}
          />
          <div className="tvh-refine-picture" style={pictureStyle}>
            <canvas
              ref={originalRef}
              width={width}
              height={height}
              className="tvh-refine-ghost"
              style={{ opacity: mode === 'restore' ? 0.35 : 0 }}
            />
            <canvas ref={workingRef} width={width} height={height} data-testid="refinement-canvas" />
          </div>
          <div ref={cursorRef} className="tvh-brush-cursor" />
          <p className="tvh-hint">
            {mode === 'erase' ? '涂抹擦除背景' : '涂抹恢复原图'}，{touch ? '双指缩放' : '滚轮缩放'}
          </p>
        </div>
      }
    >
      <Row>
        <div className="tvh-tools">
          <ToolButton
            label="橡皮擦"
            icon={<Icon name="eraser" />}
            pressed={mode === 'erase'}
            onClick={() => setMode('erase')}
          />
          <ToolButton
            label="恢复"
            icon={<Icon name="restore" />}
            pressed={mode === 'restore'}
            onClick={() => setMode('restore')}
          />
          <ToolButton label="撤销" icon={<Icon name="undo" />} disabled={strokeCount === 0} onClick={undo} />
        </div>
      </Row>
      <Row label="画笔大小">
        <input
          className="tvh-slider"
          type="range"
          aria-label="画笔大小"
          min={brushLimits.min}
          max={brushLimits.max}
          value={brush}
          onChange={(e) => setBrush(Number(e.target.value))}
        />
        <span className="tvh-brush-preview" style={{ width: brush / 2, height: brush / 2 }} />
      </Row>
    </EditorShell>
  );
}

// One dab (from = null) or one segment of a stroke. Restoring clears the spot first and then
// paints the original there, so already visible pixels do not get denser.
function paint(
  ctx: CanvasRenderingContext2D,
  original: HTMLCanvasElement,
  stroke: Stroke,
  from: Point | null,
  to: Point,
): void {
  // The restore at the end matters to replay: with 'destination-out' left on, its next drawImage
  // would erase instead of drawing the original.
  ctx.save();
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.lineWidth = stroke.width;
  // Called once to clear and, when restoring, once more with the original as the paint, so both
  // passes cover the same shape.
  const draw = (style: string | CanvasPattern) => {
    ctx.beginPath();
    if (from) {
      ctx.strokeStyle = style;
      ctx.moveTo(from.x, from.y);
      ctx.lineTo(to.x, to.y);
      ctx.stroke();
    } else {
      ctx.fillStyle = style;
      ctx.arc(to.x, to.y, stroke.width / 2, 0, Math.PI * 2);
      ctx.fill();
    }
  };
  // Removes what lies under the shape; only the alpha of the paint counts, so the black itself is
  // never seen.
  ctx.globalCompositeOperation = 'destination-out';
  draw('#000');
  if (stroke.mode === 'restore') {
    // A pattern is anchored to the canvas origin and not to the shape, so each original pixel
    // returns to its own place.
    const pattern = ctx.createPattern(original, 'no-repeat');
    if (pattern) {
      ctx.globalCompositeOperation = 'source-over';
      draw(pattern);
    }
  }
  ctx.restore();
}
