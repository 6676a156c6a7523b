/*
 * Cuts fixture photos and composed scenes with the real engine and judges the returned PNGs by
 * their pixels. decode turns an answer into raw RGBA; on that the tests read alpha at chosen
 * points, measure the overlap with a known mask, look for half-transparent haze, or find where a
 * crop lies in its photo. Most tests share one pool of two workers, opened before the first and
 * closed after the last. Alpha runs from 0 (clear) to 255 (opaque), and the bounds leave some
 * slack, except where a backdrop must be exactly 0.
 */
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildPhoto,
  buildScene,
  CLUTTER_SCENES,
  EQUIPMENT_SCENES,
  HELD_OUT_SCENES,
  MORE_SCENES,
  PHOTOS,
  SCENES,
} from '../../bench/quality/scenes.js';
import { createCutoutPool, CutoutError, type CutMode, type CutoutPool } from '../src/cutout/index.js';
import { components, dilate } from '../src/cutout/kernels/mask.js';
import { crc32 } from '../src/cutout/kernels/png.js';

// The real engine in real worker threads.

const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/${name}`, import.meta.url));
/**
 * Read once and handed to the pool by many tests, so a pool that changed or detached its input
 * would break later ones.
 */
const astronaut = fixture('astronaut.png');
const coffee = fixture('coffee.png');
const chelsea = fixture('chelsea.png');
const motorcycle = fixture('motorcycle.png');

// In astronaut.png (512x512) the face spans roughly x 180-270, y 70-180; the top corners are backdrop.
const FACE = { left: 180, top: 70, right: 270, bottom: 180 };
/**
 * In pixels of the 512×512 photo; tests that crop or scale it must convert these points first.
 */
const FACE_POINTS: [number, number][] = [
  [225, 115], // nose
  [200, 105], // left eye
  [250, 105], // right eye
  [225, 150], // mouth
];

/**
 * A decoded cut: four bytes per pixel (RGBA), row by row from the top left.
 */
interface Decoded {
  width: number;
  height: number;
  data: Buffer;
  alpha(x: number, y: number): number;
}

/**
 * Besides decoding, this checks what an answer must be: a PNG with an alpha channel and four
 * channels in all.
 */
async function decode(png: Buffer): Promise<Decoded> {
  const meta = await sharp(png).metadata();
  expect(meta.format).toBe('png');
  expect(meta.hasAlpha).toBe(true);
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  expect(info.channels).toBe(4);
  return {
    width: info.width,
    height: info.height,
    data,
    // For (225, 115) in a 512-wide picture the index is (115 × 512 + 225) × 4 + 3 = 236,423. There
    // is no bounds check: an x beyond the width reads the next row.
    alpha: (x, y) => data[(y * info.width + x) * 4 + 3],
  };
}

/** IoU at alpha one half of a cut and a scene's true alpha. */
function iouWith(out: Decoded, truth: Uint8Array): number {
  // Pixels in both masks divided by pixels in either. If the subject has 100 pixels and the cut
  // holds 90 of them plus 5 others, the result is 90 / 105, about 0.86. The truth mask must have
  // the same size as the cut. Two empty masks give NaN, which fails the comparisons.
  let [both, either] = [0, 0];
  for (let i = 0; i < truth.length; i++) {
    const [cut, want] = [out.data[i * 4 + 3] >= 128, truth[i] >= 128];
    if (cut && want) both++;
    if (cut || want) either++;
  }
  return both / either;
}

async function heldOut(name: string) {
  const scene = await buildScene(
    [...SCENES, ...MORE_SCENES, ...HELD_OUT_SCENES].find((plan) => plan.name === name)!,
  );
  // Guards the purpose of these tests: a scene moved to the tuning half would no longer show how
  // the engine does on unfamiliar pictures.
  expect(scene.half).toBe('held-out');
  return scene;
}

/**
 * In the order top left, top right, bottom left, bottom right.
 */
function corners(image: Decoded): number[] {
  const [r, b] = [image.width - 1, image.height - 1];
  return [image.alpha(0, 0), image.alpha(r, 0), image.alpha(0, b), image.alpha(r, b)];
}

/** Where a crop of the original lies: the offset at which its opaque pixels equal the original's. */
async function locate(crop: Decoded, original: Buffer): Promise<{ left: number; top: number }[]> {
  // Works only if the crop keeps the photo's scale and exact colours, because samples are compared
  // for equality.
  const { data, info } = await sharp(original).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Multiplying by large primes and wrapping at the crop's size scatters the samples over it. Only
  // fully opaque pixels count, up to 40 of them from 4000 tries.
  const samples: [number, number][] = [];
  for (let i = 0; i < 4000 && samples.length < 40; i++) {
    const x = (i * 7919) % crop.width;
    const y = (i * 104729) % crop.height;
    if (crop.alpha(x, y) === 255) samples.push([x, y]);
  }
  // With only a few samples, a wrong offset could match by chance.
  expect(samples.length).toBeGreaterThan(10);
  const found: { left: number; top: number }[] = [];
  for (let top = 0; top + crop.height <= info.height; top++) {
    for (let left = 0; left + crop.width <= info.width; left++) {
      // every() stops at the first difference, so a wrong offset usually costs few comparisons,
      // which keeps trying all positions affordable.
      const same = samples.every(([x, y]) => {
        const o = ((top + y) * info.width + left + x) * 3;
        const c = (y * crop.width + x) * 4;
        return (
          data[o] === crop.data[c] && data[o + 1] === crop.data[c + 1] && data[o + 2] === crop.data[c + 2]
        );
      });
      // Collects all matches instead of stopping at the first, so callers can insist that the
      // place is unique.
      if (same) found.push({ left, top });
    }
  }
  return found;
}

/** Share of the true subject's area that is half-transparent farther than 6 px from its outline. */
function hazeOf(out: Decoded, people: Uint8Array): number {
  // The mask is reduced to 0 and 1 so that it can be inverted, dilated and summed.
  const truth = Uint8Array.from(people, (v) => (v >= 128 ? 1 : 0));
  // near reaches 6 px outward from the subject and inner 6 px inward from the background. Where
  // both are set lies the band around the outline, in which soft alpha is expected.
  const near = dilate(truth, out.width, out.height, 6);
  const inner = dilate(
    Uint8Array.from(truth, (v) => 1 - v),
    out.width,
    out.height,
    6,
  );
  let [hazy, area] = [0, 0];
  for (let i = 0; i < truth.length; i++) {
    area += truth[i];
    const a = out.data[i * 4 + 3];
    // Counts alpha 26 to 229 outside that band, on the subject and on the background alike. The
    // sum is divided by the subject's area: for 100,000 subject pixels, the bound of 0.005 used
    // below allows fewer than 500 hazy ones.
    if (!(near[i] && inner[i]) && a > 25 && a < 230) hazy++;
  }
  return hazy / area;
}

let pool: CutoutPool;
beforeAll(() => {
  // Two workers, so the load test below really runs cuts side by side.
  pool = createCutoutPool({ workers: 2 });
});
afterAll(() => pool.close());

describe('cut-out of astronaut.png', () => {
  it('person: same size, backdrop clear, face and suit opaque', async () => {
    const out = await decode(await pool.cut('person', astronaut));
    expect([out.width, out.height]).toEqual([512, 512]);
    expect(out.alpha(0, 0)).toBeLessThan(10);
    expect(out.alpha(511, 0)).toBeLessThan(10);
    expect(out.alpha(420, 40)).toBeLessThan(10); // backdrop beside the rocket
    for (const [x, y] of FACE_POINTS) expect(out.alpha(x, y)).toBeGreaterThan(245);
    expect(out.alpha(120, 400)).toBeGreaterThan(245); // the suit
  });

  it('head: a crop smaller than the photo that holds the face, shoulders faded out', async () => {
    const out = await decode(await pool.cut('head', astronaut));
    expect(out.width).toBeLessThan(400);
    expect(out.height).toBeLessThan(400);
    // Exactly one position may match; a second would make the coordinates below ambiguous.
    const [at, ...others] = await locate(out, astronaut);
    expect(others).toEqual([]);
    expect(at.left).toBeLessThanOrEqual(FACE.left);
    expect(at.top).toBeLessThanOrEqual(FACE.top);
    expect(at.left + out.width).toBeGreaterThanOrEqual(FACE.right);
    expect(at.top + out.height).toBeGreaterThanOrEqual(FACE.bottom);
    // Photo coordinates become crop coordinates by subtracting the crop's offset.
    for (const [x, y] of FACE_POINTS) expect(out.alpha(x - at.left, y - at.top)).toBeGreaterThan(245);
    // Nothing far below the chin: the suit at y 400 is outside the crop or clear.
    expect(at.top + out.height).toBeLessThan(330);
    // The bound is looser than the 10 used for plain backdrop, since a faded edge may leave a
    // trace in a corner.
    expect(Math.max(...corners(out))).toBeLessThan(40);
  });

  it('object: same size, top corners clear', async () => {
    const out = await decode(await pool.cut('object', astronaut));
    expect([out.width, out.height]).toEqual([512, 512]);
    expect(out.alpha(0, 0)).toBeLessThan(10);
    expect(out.alpha(511, 0)).toBeLessThan(10);
    expect(out.alpha(225, 115)).toBeGreaterThan(200);
  });
});

describe('cut-out of other photos', () => {
  it('object: the cup of coffee.png is opaque, the corners clear', async () => {
    const out = await decode(await pool.cut('object', coffee));
    expect([out.width, out.height]).toEqual([600, 400]);
    for (const a of corners(out)) expect(a).toBeLessThan(10);
    expect(out.alpha(300, 180)).toBeGreaterThan(245); // the coffee in the cup
    expect(out.alpha(300, 300)).toBeGreaterThan(245); // the saucer
  });

  it('finds a small figure in a wide photo (head by tiles, person in a box around it)', async () => {
    // astronaut.png at 400 px (a face some 70 px wide) on a plain 1920x1440 backdrop.
    const small = await sharp(astronaut).resize(400, 400).toBuffer();
    // The small photo covers x 1200 to 1600 and y 300 to 700, a small part of the picture.
    const wide = await sharp({ create: { width: 1920, height: 1440, channels: 3, background: '#c8c4be' } })
      .composite([{ input: small, left: 1200, top: 300 }])
      .jpeg()
      .toBuffer();
    // Maps a point of the 512 px photo into the wide one: 400 / 512 = 0.78125. The nose at (225,
    // 115) lands at (1200 + 176, 300 + 90) = (1376, 390).
    const at = (x: number, y: number): [number, number] => [
      1200 + Math.round(x * 0.78125),
      300 + Math.round(y * 0.78125),
    ];

    const head = await decode(await pool.cut('head', wide));
    expect(head.width).toBeLessThan(300);
    const [offset, ...others] = await locate(head, wide);
    expect(others).toEqual([]);
    for (const [x, y] of FACE_POINTS.map(([fx, fy]) => at(fx, fy))) {
      expect(head.alpha(x - offset.left, y - offset.top)).toBeGreaterThan(245);
    }

    const person = await decode(await pool.cut('person', wide));
    // A person cut keeps the full frame, even if the figure fills little of it.
    expect([person.width, person.height]).toEqual([1920, 1440]);
    for (const [x, y] of FACE_POINTS.map(([fx, fy]) => at(fx, fy)))
      expect(person.alpha(x, y)).toBeGreaterThan(245);
    expect(person.alpha(...at(120, 400))).toBeGreaterThan(245); // the suit
    // The point (1300, 250) lies just 50 px above the pasted photo. Plain backdrop must be exactly
    // 0, without a faint remainder.
    for (const [x, y] of [
      [100, 100],
      [1000, 700],
      [1900, 1400],
      [1300, 250],
    ])
      expect(person.alpha(x, y)).toBe(0);
  });

  it('honours the EXIF orientation', async () => {
    // Orientation 6 asks the viewer for a quarter turn, so the stored 600×400 must come back as
    // 400×600. The point (200, 300) is near the centre in either position and lies in the cup.
    const sideways = await sharp(coffee).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const out = await decode(await pool.cut('object', sideways));
    expect([out.width, out.height]).toEqual([400, 600]);
    expect(out.alpha(200, 300)).toBeGreaterThan(245);
  });

  it('keeps a 12 MP photo within 2048 px on its long side', async () => {
    // 4032×3024 is about 12.2 million pixels. The square photo is scaled to cover the width and
    // loses its lower quarter, so the face stays in view.
    const big = await sharp(astronaut)
      .resize(4032, 3024, { fit: 'cover', position: 'top' })
      .jpeg()
      .toBuffer();
    const out = await decode(await pool.cut('person', big));
    // Both sides shrink by the same factor: 3024 × 2048 / 4032 = 1536.
    expect([out.width, out.height]).toEqual([2048, 1536]);
    // The nose sits at (225, 115) of the 512-wide top crop: 4x there, 2048/512 here.
    expect(out.alpha(900, 460)).toBeGreaterThan(245);
    expect(out.alpha(10, 10)).toBeLessThan(10);
  });
});

/** A PNG that declares the given size but carries almost no pixel data. */
function pngDeclaring(width: number, height: number): Buffer {
  // A PNG chunk is the data length, the type, the data and a checksum. The checksum covers type
  // and data but not the length, which is why body is built first.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, tail]);
  };
  // The remaining three header bytes (compression, filter, interlace) stay 0, their standard
  // values.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // The 1000 bytes in IDAT are far fewer than the declared size needs; 12000×9000 in RGB would
  // take 324 million. An answer of "too large" therefore shows that the declared size is judged
  // before the pixels are.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(1000))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('refusals', () => {
  const modes: CutMode[] = ['person', 'head', 'object'];
  const white = () =>
    sharp({ create: { width: 300, height: 200, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();

  it.each([
    ['garbage bytes', () => Buffer.from('this is not a photo at all, just text')],
    ['an empty buffer', () => Buffer.alloc(0)],
    ['a truncated JPEG', async () => (await sharp(coffee).jpeg().toBuffer()).subarray(0, 4000)],
  ])('%s: 图片无法识别 in every mode', async (_, make) => {
    const input = await make();
    for (const mode of modes) {
      // Turns the rejection into a value to inspect. If the cut succeeded, a Buffer would arrive
      // here and fail the class check.
      const error = await pool.cut(mode, input).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CutoutError);
      expect((error as Error).message).toBe('图片无法识别');
    }
  });

  // 12000×9000 is 108 MP, just over the limit; in the second picture only the 12 px height is too
  // small.
  it.each([
    [
      'more than 100 MP, before decoding it',
      () => Promise.resolve(pngDeclaring(12000, 9000)),
      '图片尺寸过大',
    ],
    [
      'under 16 px on a side',
      () =>
        sharp({ create: { width: 200, height: 12, channels: 3, background: '#f00' } })
          .png()
          .toBuffer(),
      '图片尺寸过小',
    ],
  ])('refuses a photo of %s', async (_, make, message) => {
    const error = await pool.cut('person', await make()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CutoutError);
    expect((error as Error).message).toBe(message);
  });

  // The messages differ by mode, so the user learns what was not found. Coffee shows that a real
  // photo with no head is refused as well, not just a blank one.
  it.each([
    ['person', white, '未识别到人像'],
    ['head', white, '未识别到头像'],
    ['head', () => Promise.resolve(coffee), '未识别到头像'],
    ['object', white, '未识别到物体'],
  ] as const)('%s mode with nothing to cut: %s', async (mode, make, message) => {
    const error = await pool.cut(mode, await make()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CutoutError);
    expect((error as Error).message).toBe(message);
  });
});

describe('the right subject', () => {
  it('person: two people side by side are both kept', async () => {
    const one = await sharp(astronaut).resize(600, 600).toBuffer();
    // The copies cover x 150 to 750 and 850 to 1450. The second is mirrored, so a point x pixels
    // into the first copy lies near 1450 − x, for instance the nose at 1187.
    const two = await sharp({ create: { width: 1600, height: 1000, channels: 3, background: '#8a9aa8' } })
      .composite([
        { input: one, left: 150, top: 400 },
        { input: await sharp(one).flop().toBuffer(), left: 850, top: 400 },
      ])
      .jpeg()
      .toBuffer();
    const out = await decode(await pool.cut('person', two));
    // Faces (nose at 263,135 of 600) and suits of both, the backdrop between and above them clear.
    for (const [x, y] of [
      [150 + 263, 535],
      [1450 - 263, 535],
      [150 + 140, 870],
      [1450 - 140, 870],
    ])
      expect(out.alpha(x, y)).toBeGreaterThan(245);
    // Above the two, in the top left corner, and to the right of the mirrored copy.
    for (const [x, y] of [
      [800, 100],
      [50, 50],
      [1550, 300],
    ])
      expect(out.alpha(x, y)).toBe(0);
  });

  it.each(['two side by side', 'profile left, astronaut right'])(
    'person: a man bent over his camera, seen from the side, is kept beside a woman facing us (%s)',
    async (name) => {
      // The quality benchmark's scene: both pasted by their checked masks into another photo.
      const scene = await buildScene([...SCENES, ...MORE_SCENES].find((plan) => plan.name === name)!);
      const out = await decode(await pool.cut('person', scene.input));
      // The mask covers both people. Losing one of two similar size would push the overlap down to
      // about one half.
      expect(iouWith(out, scene.people)).toBeGreaterThan(0.85);
    },
  );

  it('person: those only MultiPose finds are cut too, though the others are cut while it looks', async () => {
    // The profile in front stands out to every model; the pair behind it MultiPose alone sees.
    const scene = await buildScene(MORE_SCENES.find((plan) => plan.name === 'profile in front of a pair')!);
    const out = await decode(await pool.cut('person', scene.input));
    // The bound is lower than in the neighbouring tests, but still asks for most of the group.
    expect(iouWith(out, scene.people)).toBeGreaterThan(0.75);
  });

  // Scenes of the quality benchmark's held-out half (subjects and backgrounds the engine was not
  // tuned on): the man behind another was missed, and so was the whole man in a cluttered garage.
  it.each([
    'three in a studio',
    'overlapping pair in a room',
    'one behind another in a park',
    'cameraman in a garage',
  ])(
    'person: everyone is kept, side by side, half hidden behind someone, among clutter (%s)',
    async (name) => {
      const scene = await heldOut(name);
      const out = await decode(await pool.cut('person', scene.input));
      expect(iouWith(out, scene.people)).toBeGreaterThan(0.85);
      // A missing face may cost little overlap, so the face points are checked on their own.
      for (const [x, y] of scene.faces) expect(out.alpha(Math.round(x), Math.round(y))).toBeGreaterThan(245);
    },
  );

  it('object: a motorcycle whole and in one piece, not the tree line behind it', async () => {
    const scene = await heldOut('motorcycle in a park 40%');
    const out = await decode(await pool.cut('object', scene.input));
    expect(iouWith(out, scene.objects)).toBeGreaterThan(0.8);
    // components needs a mask of 0 and 1, so alpha is cut at one half, as in iouWith.
    const opaque = new Uint8Array(scene.objects.length);
    for (let i = 0; i < opaque.length; i++) opaque[i] = out.data[i * 4 + 3] >= 128 ? 1 : 0;
    const parts = components(opaque, out.width, out.height);
    const total = parts.reduce((sum, p) => sum + p.area, 0);
    // The largest part must hold over 97% of the opaque area: with 100,000 opaque pixels, fewer
    // than 3,000 may lie in loose pieces. Overlap alone would not notice a scatter of fragments.
    expect(Math.max(...parts.map((p) => p.area)) / total).toBeGreaterThan(0.97);
  });

  it.each([
    ['a cup on a counter, not the window and cupboards on the wall above it', 'cup in a kitchen 14%'],
    ['a cup, not the evening sky beside it that stands out only faintly', 'cup at the launch 25%'],
    ['a car, not the shelves and floor seen through its windows and under it', 'car in a workshop 35%'],
  ])('object: %s', async (_, name) => {
    const scene = await buildScene([...SCENES, ...CLUTTER_SCENES].find((plan) => plan.name === name)!);
    // These scenes come from the tuning half, so they guard results already reached, not the
    // behaviour on new pictures.
    expect(scene.half).toBe('tuning');
    const out = await decode(await pool.cut('object', scene.input));
    expect(iouWith(out, scene.objects)).toBeGreaterThan(0.9);
  });

  it('object: a toy in a room that the detector is unsure of, not the larger shelf and window', async () => {
    const scene = await heldOut('toy shuttle in a room 25%');
    const out = await decode(await pool.cut('object', scene.input));
    expect(iouWith(out, scene.objects)).toBeGreaterThan(0.8);
  });

  it('object: the cat of chelsea.png whole, not only its eyes and nose; the room behind it clear', async () => {
    const out = await decode(await pool.cut('object', chelsea));
    // Points spread from the ears to the chin and the left edge, since a cut holding only the
    // striking features would pass a check of eyes and nose.
    for (const [x, y] of [
      [170, 115], // left eye
      [318, 135], // right eye
      [262, 240], // nose
      [70, 25], // left ear
      [30, 200], // fur at the left edge
      [200, 60], // forehead
      [250, 290], // chin
    ])
      expect(out.alpha(x, y)).toBeGreaterThan(245);
    for (const [x, y] of [
      [420, 200],
      [440, 100],
    ])
      expect(out.alpha(x, y)).toBe(0);
  });

  it('person: no haze over a plain wall, half-transparent alpha only along the outline', async () => {
    const scene = await heldOut('profile on a plain wall');
    const out = await decode(await pool.cut('person', scene.input));
    // Less than half a percent of the person's area may be half-transparent away from the outline.
    expect(hazeOf(out, scene.people)).toBeLessThan(0.005);
  });

  it.each([
    ['a helmet held beside her, cut through', 'astronaut photo'],
    ['a camera on a tripod at his face and hands, kept in part', 'cameraman at a tripod at the launch'],
  ])('person: no veil where the outline crosses %s', async (_, name) => {
    // The two cases come from different lists: a name found among the photos is built as a photo,
    // and any other is looked up in the equipment scenes.
    const plan = PHOTOS.find((p) => p.name === name);
    const scene = plan
      ? await buildPhoto(plan)
      : await buildScene(EQUIPMENT_SCENES.find((p) => p.name === name)!);
    expect(scene.half).toBe('tuning');
    const out = await decode(await pool.cut('person', scene.input));
    expect(hazeOf(out, scene.people)).toBeLessThan(0.005);
  });

  it('object: a subject running off the frame is not clipped by the frame', async () => {
    // A cup on its saucer on a plain wall, its right part beyond the photo's edge.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900">
      <rect width="1200" height="900" fill="#e4dccf"/>
      <ellipse cx="1050" cy="620" rx="260" ry="200" fill="#8c2a1c"/>
      <ellipse cx="1050" cy="560" rx="150" ry="110" fill="#f4f0e8"/>
      <ellipse cx="1050" cy="560" rx="120" ry="85" fill="#b0703a"/></svg>`;
    const photo = await sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer();
    const out = await decode(await pool.cut('object', photo));
    // Column 1199 is the last of the photo. The saucer there spans about y 456 to 784, so (1199,
    // 780) tests its lower rim right at the frame. Its centre is at x 1050 and its half-width 260,
    // so it would run on to 1310.
    for (const [x, y] of [
      [1199, 500],
      [1199, 620],
      [1199, 780],
      [1050, 560],
      [850, 620],
    ])
      expect(out.alpha(x, y)).toBeGreaterThan(245);
    for (const [x, y] of [
      [100, 100],
      [600, 300],
      [700, 860],
    ])
      expect(out.alpha(x, y)).toBe(0);
  });

  // Here something clearly stands out, yet it is not what the mode asks for, so the answer must be
  // a refusal and not a cut of the wrong thing.
  it.each([
    ['a cat', 'person', chelsea, '未识别到人像'],
    ['a cup', 'person', coffee, '未识别到人像'],
    ['a motorcycle (its headlight scores as a face)', 'person', motorcycle, '未识别到人像'],
    ['a motorcycle (its headlight scores as a face)', 'head', motorcycle, '未识别到头像'],
  ] as const)('%s is no %s', async (_, mode, photo, message) => {
    const error = await pool.cut(mode, photo).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CutoutError);
    expect((error as Error).message).toBe(message);
  });
});

/** Deterministic bytes 0..255 (a linear congruential generator). */
function noise(length: number, spread = 256, base = 0): Buffer {
  // A fixed seed makes the picture the same in each run, so a failure can be repeated. base +
  // spread must not exceed 256, or bytes would wrap round to 0.
  const out = Buffer.alloc(length);
  let seed = 12345;
  for (let i = 0; i < length; i++) {
    // The shift by 0 brings the product back to an unsigned 32-bit number.
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Uses the upper 16 bits. With spread 5 and base 126 the bytes run from 126 to 130; the first
    // seed gives 54,236, which leaves 1 when divided by 5, so the first byte is 127.
    out[i] = base + ((seed >>> 16) % spread);
  }
  return out;
}

describe('nothing to separate: an object cut-out is refused at once', () => {
  const raw = (data: Buffer, width: number, height: number) =>
    sharp(data, { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer();
  const plain = (width: number, height: number, background: string) =>
    sharp({ create: { width, height, channels: 3, background } })
      .png()
      .toBuffer();
  // A plain 320x320 copy once sent GrabCut's colour models round for ever.
  it.each([
    ['white 400x400', () => plain(400, 400, '#ffffff')],
    ['red 400x400', () => plain(400, 400, '#ff0000')],
    ['grey 640x640', () => plain(640, 640, '#808080')],
    ['near-uniform (grey ±2)', () => raw(noise(400 * 400 * 3, 5, 126), 400, 400)],
    ['thin 4000x16', () => plain(4000, 16, '#888888')],
    ['noise', () => raw(noise(400 * 400 * 3), 400, 400)],
  ])('%s', async (_, make) => {
    const input = await make();
    // Started after the picture is made, so the three seconds cover the cut alone.
    const start = performance.now();
    const error = await pool.cut('object', input).catch((e: unknown) => e);
    expect(performance.now() - start).toBeLessThan(3000);
    expect(error).toBeInstanceOf(CutoutError);
    expect((error as Error).message).toBe('未识别到物体');
  });
});

describe('the pool under load', () => {
  it('serves a burst of 8 concurrent requests on 2 workers', async () => {
    // Four person, two head and two object cuts: more than two workers can take at once, so some
    // have to wait.
    const modes: CutMode[] = ['person', 'head', 'object', 'person', 'head', 'object', 'person', 'person'];
    const results = await Promise.all(modes.map((mode) => pool.cut(mode, astronaut)));
    const sizes = await Promise.all(results.map(async (png) => (await sharp(png).metadata()).width));
    // Person and object cuts keep the 512 px width, which makes 4 + 2 = 6; the two head crops are
    // narrower.
    expect(sizes.filter((w) => w === 512)).toHaveLength(6);
    // Same input, same mode, same bytes, whichever worker served it.
    expect(new Set(modes.map((m, i) => `${m}:${results[i].toString('base64')}`)).size).toBe(3);
  });

  it('gives the same result for repeated inference in one worker', async () => {
    // With a single worker the cuts below run in the same thread, so state left over from an
    // earlier one would show as a difference.
    const single = createCutoutPool({ workers: 1 });
    try {
      const first = await Promise.all(
        (['person', 'head', 'object'] as const).map((m) => single.cut(m, astronaut)),
      );
      // The modes alternate in each round, so a cut follows one of another mode. The nine answers
      // must equal the first ones byte for byte.
      for (let round = 0; round < 3; round++) {
        for (const [i, mode] of (['person', 'head', 'object'] as const).entries()) {
          expect((await single.cut(mode, astronaut)).equals(first[i])).toBe(true);
        }
      }
    } finally {
      // In finally, so that the extra worker does not outlive a failed comparison.
      await single.close();
    }
  });
});
