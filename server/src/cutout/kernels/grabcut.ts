import { createRequire } from 'node:module';
import type { GrayImage, RgbImage } from '../image.js';

// The few OpenCV.js calls used here. Every Mat lives in the wasm heap and must be deleted.
interface Mat {
  data: Uint8Array;
  data32S: Int32Array;
  rows: number;
  cols: number;
  delete(): void;
}

interface OpenCv {
  /** The module's whole heap. */
  HEAPU8: Uint8Array;
  Mat: { new (): Mat; new (rows: number, cols: number, type: number): Mat };
  Rect: new (x: number, y: number, width: number, height: number) => object;
  CV_8UC1: number;
  CV_8UC3: number;
  GC_INIT_WITH_MASK: number;
  setRNGSeed(seed: number): void;
  grabCut(img: Mat, mask: Mat, rect: object, bgd: Mat, fgd: Mat, iterations: number, mode: number): void;
  connectedComponentsWithStats(
    image: Mat,
    labels: Mat,
    stats: Mat,
    centroids: Mat,
    connectivity: number,
  ): number;
  CC_STAT_AREA: number;
  onRuntimeInitialized?: () => void;
  exceptionFromPtr?: (pointer: number) => { msg: string };
}

/**
 * The module object has a then() of its own: awaiting it (or returning it from an async function)
 * never settles and spins the CPU. It is only ever handed out inside a wrapper.
 */
export interface OpenCvHandle {
  cv: OpenCv;
}

let loading: Promise<OpenCvHandle> | undefined;

export function loadOpenCv(): Promise<OpenCvHandle> {
  loading ??= new Promise<OpenCvHandle>((resolve) => {
    const cv = createRequire(import.meta.url)('@techstark/opencv-js') as OpenCv;
    if (typeof cv.Mat === 'function') resolve({ cv });
    else cv.onRuntimeInitialized = () => resolve({ cv });
  });
  return loading;
}

/** OpenCV.js's heap, if this thread has loaded it (0 otherwise). */
export async function openCvHeapBytes(): Promise<number> {
  return loading ? (await loading).cv.HEAPU8.byteLength : 0;
}

/** Labels of GrabCut's mask: certainly background or foreground, probably either. */
export const GC = { BGD: 0, FGD: 1, PR_BGD: 2, PR_FGD: 3 } as const;

/**
 * Foreground (255) and background (0) of an image, from a first guess of labels (GC values). The
 * image should be small (its cost grows fast with size) and `iterations` few: both bound the work.
 */
export function grabCut(
  { cv }: OpenCvHandle,
  image: RgbImage,
  labels: Uint8Array,
  iterations: number,
): GrayImage {
  const mats: Mat[] = [];
  const mat = (m: Mat): Mat => {
    mats.push(m);
    return m;
  };
  try {
    const img = mat(new cv.Mat(image.height, image.width, cv.CV_8UC3));
    // A faint fixed dither: GrabCut's k-means never settles on colours that are all the same (a
    // plain region of certain size ran for ever), and one level of noise changes nothing visible.
    const data = img.data;
    data.set(image.data);
    for (let i = 0; i < data.length; i++) {
      if ((i * 2654435761) >>> 31 && data[i] < 255) data[i]++;
    }
    const mask = mat(new cv.Mat(image.height, image.width, cv.CV_8UC1));
    mask.data.set(labels);
    const bgd = mat(new cv.Mat());
    const fgd = mat(new cv.Mat());
    const rect = new cv.Rect(0, 0, image.width, image.height);
    // GrabCut seeds its colour models with k-means on the module's global RNG: reseeding makes the
    // same photo give the same cut, whatever ran before.
    cv.setRNGSeed(1);
    cv.grabCut(img, mask, rect, bgd, fgd, iterations, cv.GC_INIT_WITH_MASK);
    const out = new Uint8Array(mask.data.length);
    for (let i = 0; i < out.length; i++) {
      const v = mask.data[i];
      out[i] = v === GC.FGD || v === GC.PR_FGD ? 255 : 0;
    }
    return { data: out, width: image.width, height: image.height };
  } catch (error) {
    throw openCvError(cv, error);
  } finally {
    for (const m of mats) m.delete();
  }
}

/**
 * Cleans a binary mask: drops specks (parts much smaller than the largest) and fills small holes.
 * Holes larger than `maxHole` of the kept area stay open (a cup's handle, the gap under an arm).
 */
export function cleanMask({ cv }: OpenCvHandle, mask: GrayImage, minPart = 0.05, maxHole = 0.02): GrayImage {
  const parts = components(cv, mask.data, mask.width, mask.height);
  const largest = Math.max(0, ...parts.areas.slice(1));
  const kept = new Uint8Array(mask.data.length);
  let keptArea = 0;
  for (let i = 0; i < kept.length; i++) {
    const label = parts.labels[i];
    if (label > 0 && parts.areas[label] >= largest * minPart) {
      kept[i] = 255;
      keptArea++;
    }
  }
  const inverse = kept.map((v) => (v ? 0 : 255));
  const holes = components(cv, inverse, mask.width, mask.height);
  const touchesBorder = new Set<number>();
  const { width, height } = mask;
  for (let x = 0; x < width; x++) {
    touchesBorder.add(holes.labels[x]);
    touchesBorder.add(holes.labels[(height - 1) * width + x]);
  }
  for (let y = 0; y < height; y++) {
    touchesBorder.add(holes.labels[y * width]);
    touchesBorder.add(holes.labels[y * width + width - 1]);
  }
  for (let i = 0; i < kept.length; i++) {
    const label = holes.labels[i];
    if (label > 0 && !touchesBorder.has(label) && holes.areas[label] <= keptArea * maxHole) kept[i] = 255;
  }
  return { data: kept, width, height };
}

export function components(
  cv: OpenCv,
  data: Uint8Array,
  width: number,
  height: number,
): { labels: Int32Array; areas: number[] } {
  const mats: Mat[] = [];
  try {
    const img = new cv.Mat(height, width, cv.CV_8UC1);
    mats.push(img);
    img.data.set(data);
    const labels = new cv.Mat();
    const stats = new cv.Mat();
    const centroids = new cv.Mat();
    mats.push(labels, stats, centroids);
    const count = cv.connectedComponentsWithStats(img, labels, stats, centroids, 8);
    const columns = stats.cols;
    const areas = Array.from({ length: count }, (_, i) => stats.data32S[i * columns + cv.CC_STAT_AREA]);
    return { labels: labels.data32S.slice(), areas };
  } catch (error) {
    throw openCvError(cv, error);
  } finally {
    for (const m of mats) m.delete();
  }
}

// OpenCV.js throws C++ exceptions as bare heap pointers.
function openCvError(cv: OpenCv, error: unknown): Error {
  if (typeof error === 'number') {
    const message = cv.exceptionFromPtr?.(error).msg ?? `exception ${error}`;
    return new Error(`OpenCV: ${message}`);
  }
  return error instanceof Error ? error : new Error(String(error));
}
