/*
 * Shows a stored picture in a layer over the whole document and lets the user frame a part of it.
 * The bytes from files become a Blob, whose object URL feeds the crop component; that reports back
 * the natural size, which gives the "original" ratio, and the framed area in pixels of the
 * picture. On "完成" writeCrop encodes that area from the same Blob and onClose receives the new
 * path; on "取消" onClose receives undefined. The component never removes itself: the caller or the
 * route has to take it away.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import { observer } from 'mobx-react-lite';
import { files } from '../ports/files';
import { useRoute } from './navigator';
import { overlayState } from './overlay';
import { encodeImage, blobBytes } from '../images/image_codec';

// The full-screen cropper: the picture under a rectangular frame of a chosen aspect ratio,
// moved and zoomed by drag, pinch or wheel. "完成" writes the framed part at full resolution.

export type CropAspect = 'original' | '1:1' | '3:2' | '4:3' | '16:9';

/**
 * Being a Record over CropAspect, the table fails to compile when a ratio is added without a
 * label.
 */
export const aspectLabels: Record<CropAspect, string> = {
  original: '原始',
  '1:1': '1:1',
  '3:2': '3:2',
  '4:3': '4:3',
  '16:9': '16:9',
};

const accent = '#ee8834';

export interface CropperViewProps {
  sourcePath: string;
  // Offered as buttons; ignored when the aspect is locked.
  aspectRatios: CropAspect[];
  /**
   * When set, it is also the starting ratio and the row of buttons is not drawn.
   */
  lockAspect?: '1:1';
  // JPEG quality 0–100 of the written file.
  quality: number;
  /**
   * Gets the path once the file is written, or undefined on cancel. When encoding or writing fails
   * it is not called, and the view stays open for another try.
   */
  onClose(path: string | undefined): void;
}

/**
 * Width divided by height: "16:9" splits into 16 and 9 and gives about 1.78, and a 4000×3000
 * picture under "original" gives about 1.33. Until the picture has loaded its size is unknown, and
 * "original" stands at 1.
 */
function aspectValue(aspect: CropAspect, natural: { width: number; height: number } | undefined): number {
  if (aspect === 'original') return natural ? natural.width / natural.height : 1;
  const [w, h] = aspect.split(':').map(Number);
  return w / h;
}

// Writes the area of the picture as "<ms>.jpg" into the temporary directory.
export async function writeCrop(source: Blob, area: Area, quality: number): Promise<string> {
  // The caller counts quality from 0 to 100, the encoder as a fraction: 90 is handed on as 0.9.
  const jpeg = await encodeImage(source, { rect: area, type: 'image/jpeg', quality: quality / 100 });
  const path = `${await files.tempDir()}/${Date.now()}.jpg`;
  await files.write(path, await blobBytes(jpeg));
  return path;
}

export const CropperView = observer(function CropperView({
  sourcePath,
  aspectRatios,
  lockAspect,
  quality,
  onClose,
}: CropperViewProps) {
  // The dialog route it was opened in; once that leaves, the cropper fades out with it.
  const route = useRoute();
  // A null route counts as staying. While leaving, the view is inert as well as transparent, so no
  // button can be pressed during the 200 ms fade.
  const leaving = route !== null && route.status !== 'active';
  const [source, setSource] = useState<{ blob: Blob; url: string }>();
  const [failed, setFailed] = useState(false);
  const [natural, setNatural] = useState<{ width: number; height: number }>();
  // The lock wins, then the first ratio offered, then the picture's own for an empty list. This is
  // read on the first render only; later changes of the props do not move the selection.
  const [aspect, setAspect] = useState<CropAspect>(lockAspect ?? aspectRatios[0] ?? 'original');
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // In pixels of the picture, not of the screen. It stays undefined until the cropper first
  // reports, which keeps "完成" disabled until then.
  const [area, setArea] = useState<Area>();
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // A read can finish after the view has gone or sourcePath has changed. The flag then drops the
    // late result, which would otherwise replace the newer picture and create a URL that the
    // cleanup has already missed.
    let live = true;
    let url: string | undefined;
    files.read(sourcePath).then(
      (bytes) => {
        if (!live) return;
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
        url = URL.createObjectURL(blob);
        setSource({ blob, url });
      },
      (e: unknown) => {
        console.error('cropper could not read', sourcePath, e);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
      // An object URL keeps its Blob in memory until it is revoked. url is still unset here when
      // the read failed or has not finished.
      if (url) URL.revokeObjectURL(url);
    };
  }, [sourcePath]);

  const onDone = async () => {
    if (!source || !area || busy) return;
    setBusy(true);
    try {
      onClose(await writeCrop(source.blob, area, quality));
    } catch (e) {
      console.error('crop failed', e);
      overlayState.showToast('图片处理失败');
      // busy is cleared after a failure only. After a success it stays set, so both buttons remain
      // disabled while the view goes away and onClose is not called again from them.
      setBusy(false);
    }
  };

  const choices = lockAspect ? [] : aspectRatios;

  // Drawn over the document rather than inside the dialog route, so that a loading indicator
  // shown by the caller before cropping stays beneath it (toasts still show above).
  return createPortal(
    <div
      className="trevalin-cropper"
      role="dialog"
      aria-label="裁剪"
      aria-hidden={leaving}
      inert={leaving}
      style={{ ...styles.page, opacity: leaving ? 0 : 1 }}
    >
      <div style={styles.stage}>
        {source && (
          <Cropper
            image={source.url}
            crop={crop}
            zoom={zoom}
            maxZoom={5}
            aspect={aspectValue(aspect, natural)}
            cropShape="rect"
            showGrid
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_, pixels) => setArea(pixels)}
            onMediaLoaded={(size) => setNatural({ width: size.naturalWidth, height: size.naturalHeight })}
            style={{ containerStyle: { background: '#000000' } }}
          />
        )}
        {!source && !failed && <div style={styles.message}>加载中…</div>}
        {failed && <div style={styles.message}>图片加载失败</div>}
      </div>
      {choices.length > 0 && (
        <div style={styles.aspects} role="radiogroup" aria-label="裁剪比例">
          {choices.map((choice) => {
            const selected = choice === aspect;
            return (
              <button
                key={choice}
                type="button"
                role="radio"
                aria-checked={selected}
                onClick={() => setAspect(choice)}
                style={{
                  ...styles.aspect,
                  color: selected ? accent : '#ffffff',
                  borderColor: selected ? accent : 'rgba(255,255,255,0.35)',
                }}
              >
                {aspectLabels[choice]}
              </button>
            );
          })}
        </div>
      )}
      <div style={styles.bar}>
        <button type="button" style={styles.barButton} disabled={busy} onClick={() => onClose(undefined)}>
          取消
        </button>
        <button
          type="button"
          style={{ ...styles.barButton, color: accent, opacity: source && area && !busy ? 1 : 0.5 }}
          disabled={!source || !area || busy}
          onClick={() => void onDone()}
        >
          完成
        </button>
      </div>
    </div>,
    document.body,
  );
});

/**
 * satisfies checks each entry as CSS but keeps the exact keys, so a misspelt styles name fails to
 * compile, which a plain Record<string, CSSProperties> annotation would let through.
 */
const styles = {
  page: {
    position: 'fixed',
    inset: 0,
    // The loading overlay's level; coming later in the document, the cropper is drawn above it.
    zIndex: 30000,
    display: 'flex',
    flexDirection: 'column',
    background: '#000000',
    color: '#ffffff',
    paddingTop: 'env(safe-area-inset-top)',
    paddingBottom: 'env(safe-area-inset-bottom)',
    userSelect: 'none',
    transition: 'opacity 200ms linear',
  },
  stage: { position: 'relative', flex: 1, overflow: 'hidden' },
  message: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: 'rgba(255,255,255,0.7)',
    fontSize: 15,
  },
  aspects: { display: 'flex', justifyContent: 'center', gap: 10, padding: '14px 12px 6px' },
  aspect: {
    minWidth: 56,
    height: 32,
    padding: '0 10px',
    borderRadius: 16,
    border: '1px solid',
    background: 'transparent',
    fontSize: 14,
  },
  bar: {
    display: 'flex',
    justifyContent: 'space-between',
    alignItems: 'center',
    height: 56,
    padding: '0 8px',
  },
  barButton: {
    height: 44,
    padding: '0 16px',
    border: 'none',
    background: 'transparent',
    color: '#ffffff',
    fontSize: 17,
  },
} satisfies Record<string, CSSProperties>;
