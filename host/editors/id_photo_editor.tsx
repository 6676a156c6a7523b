/*
 * Places a cut-out on a plain colour at a fixed ID-photo size and hands it on as a JPEG. Placement
 * is kept in output pixels, not screen pixels, so one paint function serves both the on-screen
 * preview and the full-size export. Gestures turn pointer positions into those units, update the
 * placement and so trigger a repaint; changing the size rescales the placement first.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { canvasToBlob, clientToCanvas, drawPlaced, makeCanvas, previewContext, type Picture } from '../draw';
import { fitPlacement, rescale, type Placement } from '../transform';
import { usePlacement, usePlacementGestures } from '../use_gestures';
import { EditorShell, fitBox, Row, Segmented, Swatch, useElementSize, useTouchScreen } from '../ui';

export const idPhotoColours = [
  { label: '蓝', value: '#438EDB' },
  { label: '红', value: '#D74532' },
  { label: '白', value: '#FFFFFF' },
] as const;

export const idPhotoSizes = [
  { label: '一寸', width: 295, height: 413 },
  { label: '小二寸', width: 413, height: 531 },
  { label: '二寸', width: 413, height: 579 },
] as const;

type SizeLabel = (typeof idPhotoSizes)[number]['label'];

export interface EditorProps {
  image: Picture;
  onCancel(): void;
  // Settles once the picture is saved; the editor shows its progress until then.
  onDone(result: Blob): Promise<void>;
}

// The subject on a plain background at an ID-photo size; the JPEG is exactly that size.
export function IdPhotoEditor({ image, onCancel, onDone }: EditorProps) {
  const [colour, setColour] = useState<string>(idPhotoColours[0].value);
  const [sizeLabel, setSizeLabel] = useState<SizeLabel>(idPhotoSizes[0].label);
  // The assertion holds because SizeLabel is derived from the labels in this same table.
  const size = idPhotoSizes.find((s) => s.label === sizeLabel)!;
  const { placement, placementRef, setPlacement } = usePlacement(() =>
    fitPlacement(image.width, image.height, size.width, size.height),
  );
  const [busy, setBusy] = useState(false);
  const touch = useTouchScreen();

  const stageRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const stage = useElementSize(stageRef);
  const frame = fitBox(size.width, size.height, stage.width - 48, stage.height - 56);
  const fit = fitPlacement(image.width, image.height, size.width, size.height).scale;

  usePlacementGestures(stageRef, {
    // Scales by the frame's shown size: with 295 output pixels shown 147.5 CSS pixels wide, a
    // pointer 50 pixels from the left edge becomes x = 100.
    toLocal: (x, y) => clientToCanvas(canvasRef.current!, x, y, size.width, size.height),
    getPlacement: () => placementRef.current,
    setPlacement,
    limits: { min: fit * 0.2, max: fit * 8 },
  });

  // A layout effect, because resizing a canvas clears it: the repaint lands before the browser
  // shows the new frame, so no blank one flashes.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || frame.width === 0) return;
    const ctx = previewContext(canvas, frame.width, frame.height, size.width);
    if (ctx) paint(ctx, image, colour, size.width, size.height, placement);
  }, [image, colour, size.width, size.height, placement, frame.width, frame.height]);

  const chooseSize = (label: SizeLabel) => {
    const next = idPhotoSizes.find((s) => s.label === label)!;
    // `size` is still the old size here, which rescale needs as its starting frame, for example
    // 295×413 to 413×531. Both state changes belong to one click and render together, so the old
    // placement is not drawn in the new frame.
    setPlacement(rescale(placementRef.current, size.width, size.height, next.width, next.height));
    setSizeLabel(label);
  };

  const done = async () => {
    setBusy(true);
    try {
      const out = makeCanvas(size.width, size.height);
      // This canvas has no preview scaling, so one unit is one output pixel and the screen's pixel
      // ratio has no effect on the file.
      paint(out.getContext('2d')!, image, colour, size.width, size.height, placementRef.current);
      await onDone(await canvasToBlob(out, 'image/jpeg', 0.92));
    } finally {
      // Runs on failure too, so a failed encode or save does not leave the editor busy.
      setBusy(false);
    }
  };

  return (
    <EditorShell
      title="证件照"
      busy={busy}
      onCancel={onCancel}
      onDone={() => void done()}
      stage={
        <div className="tvh-stage" ref={stageRef}>
          <canvas
            ref={canvasRef}
            className="tvh-frame"
            data-testid="id-photo-canvas"
            style={{ width: frame.width, height: frame.height }}
          />
          <p className="tvh-hint">
            拖动调整位置，{touch ? '双指缩放' : '滚轮缩放'} · {size.width}×{size.height}
          </p>
        </div>
      }
    >
      <Row label="背景">
        {idPhotoColours.map((c) => (
          <Swatch
            key={c.value}
            label={c.label}
            colour={c.value}
            selected={c.value === colour}
            onClick={() => setColour(c.value)}
          />
        ))}
      </Row>
      <Row label="尺寸">
        <Segmented
          options={idPhotoSizes.map((s) => ({
            value: s.label,
            label: s.label,
            note: `${s.width}×${s.height}`,
          }))}
          value={sizeLabel}
          onChange={chooseSize}
        />
      </Row>
    </EditorShell>
  );
}

function paint(
  ctx: CanvasRenderingContext2D,
  image: Picture,
  colour: string,
  width: number,
  height: number,
  placement: Placement,
): void {
  // The opaque fill covers the whole previous frame, so no clear is needed, and it must come
  // before the cut-out, whose transparent parts let it show through.
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  drawPlaced(ctx, image, placement);
}
