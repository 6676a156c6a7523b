/*
 * Composes a cut-out over a colour, a photo or nothing, and hands the result on as a PNG. The
 * background decides the output size, and the placement is kept in that size's pixels, so the two
 * have to change together. Refs hold the latest placement and output size for gestures, the tools
 * and the export, while state drives the preview. Photo backgrounds are bitmaps that this editor
 * closes itself.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  canvasToBlob,
  capSize,
  clientToCanvas,
  drawPlaced,
  makeCanvas,
  previewContext,
  type Picture,
} from '../draw';
import { fitPlacement, rescale, transformAbout, type Placement } from '../transform';
import { usePlacement, usePlacementGestures } from '../use_gestures';
import { EditorShell, fitBox, Icon, Row, Swatch, ToolButton, useElementSize, useTouchScreen } from '../ui';
import type { EditorProps } from './id_photo_editor';

/**
 * The value 'transparent' is matched by name: paint fills nothing for it, and the frame gets the
 * checker class.
 */
export const jigsawSwatches = [
  { label: '透明', value: 'transparent' },
  { label: '白', value: '#FFFFFF' },
  { label: '黑', value: '#000000' },
  { label: '粉', value: '#F7C6D0' },
  { label: '蓝', value: '#9FC9F5' },
  { label: '绿', value: '#B8E0B0' },
] as const;

type Background = { kind: 'colour'; value: string } | { kind: 'photo'; image: ImageBitmap };

/**
 * Caps the long side of the output: a 4000×3000 photo gives a factor of 0.512 and an output of
 * 2048×1536. Smaller pictures keep their size.
 */
const LONGEST_SIDE = 2048;
/**
 * 15 degrees, so 24 presses make a full turn.
 */
const ROTATE_STEP = Math.PI / 12;

// The cut-out over a colour or a photo, moved, zoomed and turned; written as a PNG at the
// background photo's size (or the cut-out's own size on a plain colour).
export function JigsawEditor({ image, onCancel, onDone }: EditorProps) {
  // Transparent at first: the user sees what the cut-out left out.
  const [background, setBackground] = useState<Background>({ kind: 'colour', value: 'transparent' });
  // Derived on each render; changeBackground computes the same size ahead of the render, and the
  // two calculations must stay alike.
  const out =
    background.kind === 'photo'
      ? capSize(background.image.width, background.image.height, LONGEST_SIDE)
      : capSize(image.width, image.height, LONGEST_SIDE);
  const { placement, placementRef, setPlacement } = usePlacement(() =>
    fitPlacement(image.width, image.height, out.width, out.height),
  );
  // useRef takes `out` on the first render alone; after that changeBackground keeps it current. It
  // changes along with the placement, before the next render, so code running in between does not
  // mix a new placement with an old size.
  const outRef = useRef(out);
  const photoRef = useRef<ImageBitmap | null>(null);
  // With no dependency list this runs after each render, so the unmount cleanup finds the latest
  // photo. That cleanup is created once, and reading `background` there would give it the first
  // value, which is never a photo.
  useEffect(() => {
    photoRef.current = background.kind === 'photo' ? background.image : null;
  });
  // The background photo goes with the editor.
  useEffect(() => () => photoRef.current?.close(), []);
  const [busy, setBusy] = useState(false);
  const touch = useTouchScreen();
  const [photoError, setPhotoError] = useState('');

  const stageRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const stage = useElementSize(stageRef);
  const frame = fitBox(out.width, out.height, stage.width - 32, stage.height - 56);
  const fit = fitPlacement(image.width, image.height, out.width, out.height).scale;

  usePlacementGestures(stageRef, {
    // Reads the size from the ref, so a pointer event that arrives before the next render is
    // already converted into the new output's pixels.
    toLocal: (x, y) => clientToCanvas(canvasRef.current!, x, y, outRef.current.width, outRef.current.height),
    getPlacement: () => placementRef.current,
    setPlacement,
    rotate: true,
    limits: { min: fit * 0.05, max: fit * 10 },
  });

  // Repaints before the browser shows the frame, since a change of the canvas's pixel size wipes
  // its content.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || frame.width === 0) return;
    const ctx = previewContext(canvas, frame.width, frame.height, out.width);
    if (ctx) paint(ctx, image, background, out.width, out.height, placement);
  }, [image, background, out.width, out.height, placement, frame.width, frame.height]);

  // A new background size keeps the cut-out where it was, relative to the frame.
  const changeBackground = (next: Background) => {
    const nextOut =
      next.kind === 'photo'
        ? capSize(next.image.width, next.image.height, LONGEST_SIDE)
        : capSize(image.width, image.height, LONGEST_SIDE);
    // Taken from the ref and not from `out`, because pickPhoto gets here after an await, when the
    // `out` of its render may be out of date.
    const from = outRef.current;
    if (from.width !== nextOut.width || from.height !== nextOut.height) {
      // The placement is in output pixels, so without this a change from 1000×1000 to 2048×1536
      // would leave the cut-out near the upper left and relatively smaller.
      setPlacement(rescale(placementRef.current, from.width, from.height, nextOut.width, nextOut.height));
    }
    outRef.current = nextOut;
    if (background.kind === 'photo' && next !== background) background.image.close();
    setBackground(next);
  };

  const pickPhoto = async (file: File | undefined) => {
    // No file was chosen, so the background stays as it is.
    if (!file) return;
    try {
      // createImageBitmap rejects when the file is no picture it can decode; changeBackground is
      // then not reached, the old background stays, and the hint line shows the error.
      changeBackground({ kind: 'photo', image: await createImageBitmap(file) });
      setPhotoError('');
    } catch {
      setPhotoError('这张图片无法打开');
    }
  };

  const rotate = (angle: number) => {
    const p = placementRef.current;
    // The pivot is the cut-out's own centre and the zoom factor is 1, so it turns on the spot
    // without changing size.
    setPlacement(transformAbout(p, { x: p.cx, y: p.cy }, 1, angle));
  };

  const done = async () => {
    setBusy(true);
    try {
      // Size and placement both come from refs that are updated together, so the export uses a
      // matching pair.
      const size = outRef.current;
      const canvas = makeCanvas(size.width, size.height);
      paint(canvas.getContext('2d')!, image, background, size.width, size.height, placementRef.current);
      // PNG keeps the alpha channel, which a transparent background depends on.
      await onDone(await canvasToBlob(canvas, 'image/png'));
    } finally {
      setBusy(false);
    }
  };

  // The checker is a CSS class on the canvas element, not painted pixels, so it cannot end up in
  // the PNG.
  const checker = background.kind === 'colour' && background.value === 'transparent';
  return (
    <EditorShell
      title="拼图"
      busy={busy}
      onCancel={onCancel}
      onDone={() => void done()}
      stage={
        <div className="tvh-stage" ref={stageRef}>
          <canvas
            ref={canvasRef}
            className={checker ? 'tvh-frame tvh-checker' : 'tvh-frame'}
            data-testid="jigsaw-canvas"
            style={{ width: frame.width, height: frame.height }}
          />
          <p className="tvh-hint">
            {photoError || (touch ? '拖动移动，双指缩放旋转' : '拖动移动，滚轮缩放')}
          </p>
        </div>
      }
    >
      <Row label="背景">
        <div className="tvh-scroll">
          <button
            type="button"
            className="tvh-swatch"
            aria-label="照片"
            aria-pressed={background.kind === 'photo'}
            onClick={() => fileRef.current?.click()}
          >
            <span className="tvh-swatch-dot tvh-swatch-photo">
              <Icon name="image" />
            </span>
            <span className="tvh-swatch-label">照片</span>
          </button>
          <input
            ref={fileRef}
            type="file"
            accept="image/*"
            hidden
            data-testid="jigsaw-photo-input"
            onChange={(e) => {
              void pickPhoto(e.target.files?.[0]);
              // Cleared so that choosing the same file again still fires a change event. The File
              // has already been passed on by then and stays usable.
              e.target.value = '';
            }}
          />
          {jigsawSwatches.map((s) => (
            <Swatch
              key={s.value}
              label={s.label}
              colour={s.value}
              selected={background.kind === 'colour' && background.value === s.value}
              onClick={() => changeBackground({ kind: 'colour', value: s.value })}
            />
          ))}
        </div>
      </Row>
      <Row>
        <div className="tvh-tools">
          <ToolButton label="左转" icon={<Icon name="rotateLeft" />} onClick={() => rotate(-ROTATE_STEP)} />
          <ToolButton label="右转" icon={<Icon name="rotateRight" />} onClick={() => rotate(ROTATE_STEP)} />
          <ToolButton
            label="复位"
            icon={<Icon name="reset" />}
            onClick={() => {
              // The same fit as at the start, but for the current output size, which may have
              // changed with the background.
              const size = outRef.current;
              setPlacement(fitPlacement(image.width, image.height, size.width, size.height));
            }}
          />
        </div>
      </Row>
    </EditorShell>
  );
}

function paint(
  ctx: CanvasRenderingContext2D,
  image: Picture,
  background: Background,
  width: number,
  height: number,
  placement: Placement,
): void {
  // Needed because a transparent background paints nothing over the last frame; without it, moving
  // the cut-out would leave a trail of old copies.
  ctx.clearRect(0, 0, width, height);
  if (background.kind === 'photo') {
    ctx.imageSmoothingQuality = 'high';
    // Stretching to the full frame does not distort the photo beyond rounding, because the output
    // size was derived from the photo's own proportions.
    ctx.drawImage(background.image, 0, 0, width, height);
  } else if (background.value !== 'transparent') {
    ctx.fillStyle = background.value;
    ctx.fillRect(0, 0, width, height);
  }
  drawPlaced(ctx, image, placement);
}
