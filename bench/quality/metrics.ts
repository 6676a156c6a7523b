export const EDGE_BAND = 12;
/** Half-transparent alpha farther than this from the true edge is haze, not a soft rim. */
export const HAZE_RIM = 6;

/** Max (grow) or min (shrink) over a (2r+1)-square, separably. */
function squareFilter(mask: Uint8Array, width: number, height: number, r: number, grow: boolean): Uint8Array {
  const pick = grow ? Math.max : Math.min;
  const tmp = new Uint8Array(mask.length);
  const out = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let v = mask[y * width + x];
      for (let d = Math.max(0, x - r); d <= Math.min(width - 1, x + r); d++) v = pick(v, mask[y * width + d]);
      tmp[y * width + x] = v;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let v = tmp[y * width + x];
      for (let d = Math.max(0, y - r); d <= Math.min(height - 1, y + r); d++) v = pick(v, tmp[d * width + x]);
      out[y * width + x] = v;
    }
  }
  return out;
}

/**
 * IoU at alpha 0.5, mean alpha error, the mean error within EDGE_BAND px of the true edge, and haze:
 * pixels with 0.1 < alpha < 0.9 farther than HAZE_RIM px from the true edge, as a share of the
 * subject's area.
 */
export function score(alpha: Uint8Array, truth: Uint8Array, width: number, height: number) {
  let inter = 0;
  let union = 0;
  let err = 0;
  const binary = Uint8Array.from(truth, (v) => (v >= 128 ? 1 : 0));
  const band = squareFilter(binary, width, height, EDGE_BAND, true);
  const core = squareFilter(binary, width, height, EDGE_BAND, false);
  const rimOut = squareFilter(binary, width, height, HAZE_RIM, true);
  const rimIn = squareFilter(binary, width, height, HAZE_RIM, false);
  let bandErr = 0;
  let bandCount = 0;
  let hazy = 0;
  let area = 0;
  for (let i = 0; i < truth.length; i++) {
    const a = alpha[i] >= 128;
    const t = truth[i] >= 128;
    if (a && t) inter++;
    if (a || t) union++;
    const e = Math.abs(alpha[i] - truth[i]) / 255;
    err += e;
    if (t) area++;
    if (rimOut[i] === rimIn[i] && alpha[i] > 25 && alpha[i] < 230) hazy++;
    if (band[i] !== core[i]) {
      bandErr += e;
      bandCount++;
    }
  }
  return {
    iou: union ? inter / union : 1,
    mae: err / truth.length,
    edge: bandCount ? bandErr / bandCount : 0,
    haze: area ? hazy / area : 0,
  };
}
