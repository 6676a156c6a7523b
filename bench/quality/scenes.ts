// The quality scenes: subjects with a known alpha (cut from the fixtures, or drawn) pasted onto other
// real photos of the fixtures and onto backgrounds drawn for the purpose.
import sharp from 'sharp';
import { SUBJECTS, type Point, type Subject } from './subjects.js';
import { fixture } from './util.js';

/**
 * Scenes without their own size are built at this size, a 4:3 frame. The shares in a Placement
 * turn into pixels against it: height 0.4 is 0.4 * 1440 = 576 rows.
 */
export const SCENE_WIDTH = 1920;
export const SCENE_HEIGHT = 1440;

/**
 * The engine is tuned on scenes made of these subjects and backgrounds only. A scene made of none of
 * them is held out: it tells how the engine does on what it was not tuned on, and is reported apart.
 * A scene mixing both counts as tuning (the engine has seen part of it).
 */
const TUNING_SUBJECTS = new Set(['astronaut', 'cup', 'car', 'rocket']);
/**
 * Entries must match a plan's background exactly, or its photo file name in buildPhoto.
 * Backgrounds left out of this set, such as 'wall' or 'motorcycle.png', count as tuning only
 * through a subject standing on them.
 */
const TUNING_BACKGROUNDS = new Set(['brick.png', 'rocket.jpg', 'kitchen', 'workshop']);

export type Half = 'tuning' | 'held-out';

/**
 * One match on either side is enough for 'tuning'. With no subjects the background alone decides:
 * 'bare brick wall' is tuning, 'empty room' is held-out. The list a scene stands in has no say:
 * 'toy shuttle on a wall 30%' in SCENES comes out held-out, since neither 'wall' nor 'shuttle' is
 * in the sets.
 */
export function halfOf(background: string, subjects: string[]): Half {
  return TUNING_BACKGROUNDS.has(background) || subjects.some((s) => TUNING_SUBJECTS.has(s))
    ? 'tuning'
    : 'held-out';
}

/**
 * One paste into a scene. The order of placements is the order of painting, so a later one covers
 * an earlier one where they overlap.
 */
interface Placement {
  /**
   * Looked up by cutOf, first among the drawings in DRAWN and then in SUBJECTS. A name found in
   * neither makes buildScene throw.
   */
  subject: string;
  /** Height of the subject's box as a share of the scene's height. */
  height: number;
  /** Centre of the subject's box, as shares of the scene. */
  x: number;
  /** Bottom of the subject's box, as a share of the scene's height (1 = standing on the bottom). */
  bottom: number;
  /**
   * Mirrors the subject left to right. The x share still gives the centre of the box after
   * mirroring, so turning this on does not move the subject.
   */
  flip?: boolean;
  /** Pasted as part of the scene behind the subjects: in no mode's truth. */
  scenery?: boolean;
  /** A drawing made in this subject's source frame (of its size): placed as that subject is with the
   *  same height, x, bottom and flip, so that it meets the subject where it was drawn to. */
  frame?: string;
}

/**
 * Recipe for one composed picture. The person, object and head fields are expectations that travel
 * with the result: buildScene does not read them, and takes the truth masks from the kind of the
 * subjects it pastes.
 */
export interface ScenePlan {
  /**
   * A percentage in a name repeats the height of the subject it speaks of ('cup on bricks 40%' has
   * height 0.4). Nothing derives one from the other, so change both together.
   */
  name: string;
  /** A fixture (covers the scene), a plain wall, or a room, a studio or a park drawn for the purpose. */
  background: string | 'wall' | MadeBackground;
  /**
   * May be empty: the scene is then the bare background, both masks stay zero and there are no
   * faces.
   */
  place: Placement[];
  /** What each mode should give: the subjects that are its truth, or a refusal. */
  person: 'people' | 'refuse';
  /**
   * Which of the truth masks the object mode is held to. 'people' is used where a person is the
   * thing standing out, as in 'on a plain wall'.
   */
  object: 'objects' | 'people' | 'skip';
  head: 'face' | 'refuse';
  /** Width and height, when not SCENE_WIDTH x SCENE_HEIGHT (a photo as small as the fixtures). */
  size?: [number, number];
}

/** A fixture photo used as it is, at its own size; its truth is one subject's mask. */
export interface PhotoPlan {
  /**
   * Label carried unchanged into Built.
   */
  name: string;
  /**
   * Fixture file name. buildPhoto also hands it to halfOf in the place of a background, so
   * 'rocket.jpg' makes a photo count as tuning by itself.
   */
  photo: string;
  /**
   * Left out when the photo has no mask to compare with, as for the cat: both truth masks are then
   * all zero. When given, the subject must have been cut from this same photo, because its mask is
   * used at the photo's size without any scaling.
   */
  subject?: string;
  person: 'people' | 'refuse';
  object: 'objects' | 'skip';
  head: 'face' | 'refuse';
}

/**
 * The half of each of these follows from the same sets as for scenes: the astronaut, coffee and
 * rocket photos are tuning, while the cameraman, cat and motorcycle photos are held-out.
 */
export const PHOTOS: PhotoPlan[] = [
  {
    name: 'astronaut photo',
    photo: 'astronaut.png',
    subject: 'astronaut',
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'cameraman photo',
    photo: 'camera.png',
    subject: 'cameraman',
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'coffee photo',
    photo: 'coffee.png',
    subject: 'cup',
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  { name: 'cat photo', photo: 'chelsea.png', person: 'refuse', object: 'skip', head: 'refuse' },
  {
    name: 'motorcycle photo',
    photo: 'motorcycle.png',
    subject: 'motorcycle',
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'rocket photo',
    photo: 'rocket.jpg',
    subject: 'rocket',
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
];

/**
 * Shares are resolved against the scene's size when it is built. In 'cup on bricks 40%' the cup's
 * box is 576 rows tall and ends at 0.7 * 1440 = 1008, so it spans rows 432 to 1008 and its centre
 * is at column 960.
 */
export const SCENES: ScenePlan[] = [
  {
    name: 'astronaut in a garage',
    background: 'motorcycle.png',
    place: [{ subject: 'astronaut', height: 1, x: 0.5, bottom: 1 }],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'cameraman at the launch',
    background: 'rocket.jpg',
    place: [{ subject: 'cameraman', height: 0.75, x: 0.62, bottom: 1, flip: true }],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'two side by side',
    background: 'motorcycle.png',
    place: [
      { subject: 'astronaut', height: 0.7, x: 0.3, bottom: 1 },
      { subject: 'cameraman', height: 0.7, x: 0.72, bottom: 1, flip: true },
    ],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'cut by the edge',
    background: 'brick.png',
    place: [{ subject: 'cameraman', height: 0.9, x: 0.12, bottom: 1 }],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'on a plain wall',
    background: 'wall',
    place: [{ subject: 'astronaut', height: 0.6, x: 0.45, bottom: 1, flip: true }],
    person: 'people',
    object: 'people',
    head: 'face',
  },
  {
    name: 'small figure by a cup',
    background: 'coffee.png',
    place: [{ subject: 'cameraman', height: 0.2, x: 0.12, bottom: 0.55 }],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'astronaut by a cat',
    background: 'chelsea.png',
    place: [{ subject: 'astronaut', height: 0.35, x: 0.82, bottom: 1, flip: true }],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'cup on bricks 40%',
    background: 'brick.png',
    place: [{ subject: 'cup', height: 0.4, x: 0.5, bottom: 0.7 }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'cup at the launch 25%',
    background: 'rocket.jpg',
    place: [{ subject: 'cup', height: 0.25, x: 0.3, bottom: 0.85 }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'cup in a garage 60%',
    background: 'motorcycle.png',
    place: [{ subject: 'cup', height: 0.6, x: 0.55, bottom: 0.9, flip: true }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'cup at the frame edge',
    background: 'wall',
    place: [{ subject: 'cup', height: 0.55, x: 0.85, bottom: 1 }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'toy shuttle on bricks 50%',
    background: 'brick.png',
    place: [{ subject: 'shuttle', height: 0.5, x: 0.4, bottom: 0.8 }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'toy shuttle on a wall 30%',
    background: 'wall',
    place: [{ subject: 'shuttle', height: 0.3, x: 0.6, bottom: 0.7, flip: true }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
];

/** Scenes added in the first round's tuning: people in profile, several people, people overlapping,
 *  more objects and more photos without anyone in them. */
export const MORE_SCENES: ScenePlan[] = [
  {
    name: 'profile left, astronaut right',
    background: 'brick.png',
    place: [
      { subject: 'cameraman', height: 0.65, x: 0.3, bottom: 1 },
      { subject: 'astronaut', height: 0.6, x: 0.74, bottom: 1, flip: true },
    ],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'three in a garage',
    background: 'motorcycle.png',
    place: [
      { subject: 'astronaut', height: 0.5, x: 0.18, bottom: 1 },
      { subject: 'cameraman', height: 0.6, x: 0.5, bottom: 1 },
      { subject: 'astronaut', height: 0.45, x: 0.84, bottom: 1, flip: true },
    ],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'profile in front of a pair',
    background: 'rocket.jpg',
    place: [
      { subject: 'astronaut', height: 0.8, x: 0.36, bottom: 1 },
      { subject: 'cameraman', height: 0.75, x: 0.66, bottom: 1, flip: true },
    ],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'profile on bricks 35%',
    background: 'brick.png',
    place: [{ subject: 'cameraman', height: 0.35, x: 0.7, bottom: 0.9 }],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'profile on a plain wall',
    background: 'wall',
    place: [{ subject: 'cameraman', height: 0.85, x: 0.45, bottom: 1, flip: true }],
    person: 'people',
    object: 'people',
    head: 'face',
  },
  {
    name: 'astronaut small at the launch',
    background: 'rocket.jpg',
    place: [{ subject: 'astronaut', height: 0.3, x: 0.75, bottom: 0.95 }],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'cup at the launch 40%',
    background: 'rocket.jpg',
    place: [{ subject: 'cup', height: 0.4, x: 0.62, bottom: 0.9, flip: true }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'toy shuttle in a garage 45%',
    background: 'motorcycle.png',
    place: [{ subject: 'shuttle', height: 0.45, x: 0.3, bottom: 0.75 }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'cup on bricks 25% at the left',
    background: 'brick.png',
    place: [{ subject: 'cup', height: 0.25, x: 0.2, bottom: 0.5, flip: true }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'cup beside a cat',
    background: 'chelsea.png',
    place: [{ subject: 'cup', height: 0.35, x: 0.15, bottom: 0.95 }],
    person: 'refuse',
    object: 'skip',
    head: 'refuse',
  },
  {
    name: 'bare brick wall',
    background: 'brick.png',
    place: [],
    person: 'refuse',
    object: 'skip',
    head: 'refuse',
  },
];

/** Tuning scenes where the object is not alone in standing out: fixtures on the wall beside it, a
 *  larger thing behind it. */
export const CLUTTER_SCENES: ScenePlan[] = [
  {
    name: 'cup in a kitchen 22%',
    background: 'kitchen',
    place: [{ subject: 'cup', height: 0.22, x: 0.6, bottom: 0.78 }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'cup in a kitchen 14%',
    background: 'kitchen',
    place: [{ subject: 'cup', height: 0.14, x: 0.45, bottom: 0.72 }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'cup in a kitchen 17% at the right',
    background: 'kitchen',
    place: [{ subject: 'cup', height: 0.17, x: 0.72, bottom: 0.75, flip: true }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'car in a workshop 35%',
    background: 'workshop',
    place: [{ subject: 'car', height: 0.35, x: 0.5, bottom: 0.88 }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'car filling a workshop',
    background: 'workshop',
    place: [{ subject: 'car', height: 0.5, x: 0.55, bottom: 0.95, flip: true }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'cup before a car 22%',
    background: 'workshop',
    place: [
      { subject: 'car', height: 0.45, x: 0.5, bottom: 0.85, scenery: true },
      { subject: 'cup', height: 0.22, x: 0.62, bottom: 0.8 },
    ],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'cup before a motorcycle 25%',
    background: 'motorcycle.png',
    place: [{ subject: 'cup', height: 0.25, x: 0.33, bottom: 0.78 }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
];

/**
 * Scenes made after the engine's tuning, of subjects and backgrounds it was not tuned on only (a
 * motorcycle; a room, a studio and a park drawn for the purpose): several people side by side, behind
 * one another, overlapping, cut by the frame and small; objects that fill the frame or stand small.
 */
export const HELD_OUT_SCENES: ScenePlan[] = [
  {
    name: 'three in a studio',
    background: 'studio',
    place: [
      { subject: 'cameraman', height: 0.55, x: 0.2, bottom: 1 },
      { subject: 'cameraman', height: 0.62, x: 0.5, bottom: 1, flip: true },
      { subject: 'cameraman', height: 0.5, x: 0.8, bottom: 1 },
    ],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'overlapping pair in a room',
    background: 'room',
    place: [
      { subject: 'cameraman', height: 0.7, x: 0.62, bottom: 1, flip: true },
      { subject: 'cameraman', height: 0.85, x: 0.38, bottom: 1 },
    ],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'one behind another in a park',
    background: 'park',
    place: [
      { subject: 'cameraman', height: 0.55, x: 0.6, bottom: 1 },
      { subject: 'cameraman', height: 0.9, x: 0.36, bottom: 1, flip: true },
    ],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'small in a park',
    background: 'park',
    place: [{ subject: 'cameraman', height: 0.22, x: 0.3, bottom: 0.9 }],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'close, cut by the frame, studio',
    background: 'studio',
    place: [{ subject: 'cameraman', height: 1.2, x: 0.45, bottom: 1.25 }],
    person: 'people',
    object: 'people',
    head: 'face',
  },
  {
    name: 'at the right edge of a room',
    background: 'room',
    place: [{ subject: 'cameraman', height: 0.8, x: 0.93, bottom: 1, flip: true }],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'cameraman in a garage',
    background: 'motorcycle.png',
    place: [{ subject: 'cameraman', height: 0.7, x: 0.4, bottom: 1 }],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'cameraman by a motorcycle',
    background: 'wall',
    place: [
      { subject: 'motorcycle', height: 0.45, x: 0.3, bottom: 0.9 },
      { subject: 'cameraman', height: 0.75, x: 0.72, bottom: 1, flip: true },
    ],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'motorcycle on a wall 55%',
    background: 'wall',
    place: [{ subject: 'motorcycle', height: 0.55, x: 0.5, bottom: 0.85 }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'motorcycle in a park 40%',
    background: 'park',
    place: [{ subject: 'motorcycle', height: 0.4, x: 0.6, bottom: 0.92, flip: true }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'motorcycle filling a studio',
    background: 'studio',
    place: [{ subject: 'motorcycle', height: 0.7, x: 0.5, bottom: 0.88 }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'toy shuttle in a studio 40%',
    background: 'studio',
    place: [{ subject: 'shuttle', height: 0.4, x: 0.55, bottom: 0.75 }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'toy shuttle in a room 25%',
    background: 'room',
    place: [{ subject: 'shuttle', height: 0.25, x: 0.25, bottom: 0.7, flip: true }],
    person: 'refuse',
    object: 'objects',
    head: 'refuse',
  },
  {
    name: 'empty room',
    background: 'room',
    place: [],
    person: 'refuse',
    object: 'skip',
    head: 'refuse',
  },
  {
    name: 'empty park',
    background: 'park',
    place: [],
    person: 'refuse',
    object: 'skip',
    head: 'refuse',
  },
];

/**
 * Tuning scenes of people by equipment joined to them by thin parts: a camera on a tripod at a man's
 * face and hands, a microphone on a boom at a collar, a lamp on a stand over a shoulder (drawn, in no
 * mode's truth: what the cut-out keeps of them must be clear or opaque, not a veil).
 */
export const EQUIPMENT_SCENES: ScenePlan[] = [
  {
    name: 'cameraman at a tripod on bricks',
    background: 'brick.png',
    place: [
      { subject: 'tripod', frame: 'cameraman', height: 0.8, x: 0.42, bottom: 1, scenery: true },
      { subject: 'cameraman', height: 0.8, x: 0.42, bottom: 1 },
    ],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'cameraman at a tripod in a workshop, small',
    background: 'workshop',
    place: [
      {
        subject: 'tripod',
        frame: 'cameraman',
        height: 0.45,
        x: 0.6,
        bottom: 0.92,
        flip: true,
        scenery: true,
      },
      { subject: 'cameraman', height: 0.45, x: 0.6, bottom: 0.92, flip: true },
    ],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'cameraman at a tripod at the launch',
    background: 'rocket.jpg',
    place: [
      { subject: 'tripod', frame: 'cameraman', height: 0.7, x: 0.35, bottom: 1, scenery: true },
      { subject: 'cameraman', height: 0.7, x: 0.35, bottom: 1 },
    ],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'cameraman at a tripod in a kitchen, close',
    background: 'kitchen',
    place: [
      { subject: 'tripod', frame: 'cameraman', height: 0.95, x: 0.4, bottom: 1, flip: true, scenery: true },
      { subject: 'cameraman', height: 0.95, x: 0.4, bottom: 1, flip: true },
    ],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'astronaut at a microphone in a kitchen',
    background: 'kitchen',
    place: [
      { subject: 'microphone', frame: 'astronaut', height: 0.85, x: 0.45, bottom: 1, scenery: true },
      { subject: 'astronaut', height: 0.85, x: 0.45, bottom: 1 },
    ],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'astronaut by a lamp on bricks',
    background: 'brick.png',
    place: [
      { subject: 'lamp', frame: 'astronaut', height: 0.7, x: 0.55, bottom: 1, flip: true, scenery: true },
      { subject: 'astronaut', height: 0.7, x: 0.55, bottom: 1, flip: true },
    ],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'cameraman at a tripod on bricks, 512 px',
    background: 'brick.png',
    size: [512, 512],
    place: [
      { subject: 'tripod', frame: 'cameraman', height: 0.85, x: 0.45, bottom: 1, scenery: true },
      { subject: 'cameraman', height: 0.85, x: 0.45, bottom: 1 },
    ],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'cameraman at a tripod in a kitchen, 512 px',
    background: 'kitchen',
    size: [512, 512],
    place: [
      { subject: 'tripod', frame: 'cameraman', height: 0.9, x: 0.5, bottom: 1, flip: true, scenery: true },
      { subject: 'cameraman', height: 0.9, x: 0.5, bottom: 1, flip: true },
    ],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'astronaut at a microphone in a workshop, 512 px',
    background: 'workshop',
    size: [512, 512],
    place: [
      { subject: 'microphone', frame: 'astronaut', height: 0.9, x: 0.5, bottom: 1, scenery: true },
      { subject: 'astronaut', height: 0.9, x: 0.5, bottom: 1 },
    ],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
  {
    name: 'astronaut by a lamp at the launch, 640 px',
    background: 'rocket.jpg',
    size: [640, 427],
    place: [
      { subject: 'lamp', frame: 'astronaut', height: 0.95, x: 0.5, bottom: 1, scenery: true },
      { subject: 'astronaut', height: 0.95, x: 0.5, bottom: 1 },
    ],
    person: 'people',
    object: 'skip',
    head: 'face',
  },
];

/**
 * What buildScene and buildPhoto both return, so that a caller can treat composed scenes and plain
 * photos alike. The masks are row by row, one byte a pixel, with pixel (x, y) at y * width + x.
 */
export interface Built {
  name: string;
  /** The photo as sent (JPEG for scenes, the fixture's own bytes for photos). */
  input: Buffer;
  /**
   * Size of the input and of both masks. They must agree, since a mask has no size of its own.
   */
  width: number;
  height: number;
  /** True alpha of people and of objects, 0..255 per pixel. */
  people: Uint8Array;
  /**
   * For a photo without a subject this is the very same array as people, so treat both masks as
   * read-only: writing to one would change the other.
   */
  objects: Uint8Array;
  /** Face centres of the people, in scene pixels. */
  faces: Point[];
  /**
   * Holds the plan object itself and not a copy. Its type names just the three expectations, which
   * lets a ScenePlan and a PhotoPlan both fit.
   */
  plan: { person: string; object: string; head: string };
  /**
   * Worked out by halfOf from the names in the plan.
   */
  half: Half;
}

/**
 * A subject ready for pasting, at the full size of its source and not cropped to its box. The rgb
 * buffer has three bytes a pixel and alpha has one, both row by row, so pixel i of one belongs to
 * pixel i of the other.
 */
interface Cut {
  subject: Subject;
  rgb: Buffer;
  alpha: Buffer;
  width: number;
  height: number;
  /** Bounding box of the subject in its source. */
  box: { left: number; top: number; width: number; height: number };
}

/**
 * Cuts by subject name, kept for the life of the process so that a subject used in many scenes is
 * decoded once. The buffers are shared by all who ask for them and must not be written to;
 * buildPhoto copies the alpha for this reason. Two overlapping first calls for one name may both
 * do the loading, and the later result then replaces an equal one.
 */
const cuts = new Map<string, Cut>();

/** Subjects drawn for the purpose, in SVG on a clear ground: their alpha is the drawing's own. */
const DRAWN: Record<string, { width: number; height: number; svg: string }> = {
  // A camcorder on a tripod (tuning only), drawn in the cameraman's frame: the camera at his eye and
  // hands, the tripod's head, a pan handle, a knob on a thin stem and a cable, the legs to the floor.
  tripod: {
    width: 512,
    height: 512,
    svg: `<defs><linearGradient id="c" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d4d4d4"/><stop offset="1" stop-color="#7c7c7c"/></linearGradient></defs>
      <path d="M 322 178 C 350 230 330 300 372 360 S 360 470 392 512" stroke="#1e1e1e" stroke-width="2" fill="none"/>
      <rect x="252" y="146" width="10" height="16" rx="3" fill="#303030"/>
      <rect x="258" y="140" width="64" height="44" rx="7" fill="url(#c)"/>
      <rect x="312" y="142" width="12" height="30" rx="4" fill="#262626"/>
      <rect x="268" y="134" width="38" height="7" rx="3" fill="#3a3a3a"/>
      <rect x="274" y="184" width="32" height="22" rx="4" fill="#2a2a2a"/>
      <line x1="304" y1="198" x2="352" y2="214" stroke="#2a2a2a" stroke-width="4" stroke-linecap="round"/>
      <rect x="288" y="204" width="9" height="268" fill="#b4b4b4"/>
      <line x1="297" y1="300" x2="318" y2="292" stroke="#3a3a3a" stroke-width="2"/>
      <circle cx="321" cy="291" r="6" fill="#1c1c1c"/>
      <rect x="280" y="312" width="26" height="20" rx="3" fill="#2c2c2c"/>
      <line x1="287" y1="330" x2="236" y2="500" stroke="#a8a8a8" stroke-width="6" stroke-linecap="round"/>
      <line x1="299" y1="330" x2="398" y2="500" stroke="#a8a8a8" stroke-width="6" stroke-linecap="round"/>
      <line x1="250" y1="468" x2="386" y2="474" stroke="#8a8a8a" stroke-width="2"/>
      <rect x="228" y="496" width="16" height="8" rx="2" fill="#202020"/><rect x="390" y="496" width="16" height="8" rx="2" fill="#202020"/><rect x="285" y="468" width="16" height="8" rx="2" fill="#202020"/>`,
  },
  // A microphone on a boom stand (tuning only), drawn in the astronaut's frame: the capsule at her
  // collar ring, the boom up to the stand's pole at the right, the pole to the floor.
  microphone: {
    width: 512,
    height: 512,
    svg: `<line x1="472" y1="168" x2="472" y2="512" stroke="#2e2e2e" stroke-width="7"/>
      <line x1="314" y1="236" x2="476" y2="166" stroke="#262626" stroke-width="4" stroke-linecap="round"/>
      <rect x="462" y="160" width="20" height="14" rx="3" fill="#1a1a1a"/>
      <ellipse cx="298" cy="242" rx="24" ry="10" transform="rotate(-23 298 242)" fill="#1f1f1f"/>
      <ellipse cx="283" cy="248" rx="9" ry="8" fill="#555"/>`,
  },
  // A lamp on a stand (tuning only), drawn in the astronaut's frame: a dark reflector over her
  // shoulder by her hair, on a thin arm to a pole that goes down behind her, a cable hanging from it.
  lamp: {
    width: 512,
    height: 512,
    svg: `<line x1="60" y1="150" x2="60" y2="512" stroke="#3a3a3a" stroke-width="6"/>
      <line x1="60" y1="150" x2="112" y2="118" stroke="#303030" stroke-width="4"/>
      <path d="M 60 150 C 40 220 76 260 48 330" stroke="#181818" stroke-width="2" fill="none"/>
      <path d="M 104 96 L 158 70 L 170 134 L 112 140 Z" fill="#2b2b2b"/>
      <ellipse cx="164" cy="102" rx="8" ry="33" fill="#e8e4d8"/>`,
  },
  // A red car seen from the side (tuning only), its windows open: the scene shows through them,
  // between its wheels and under it.
  car: {
    width: 900,
    height: 420,
    svg: `<defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#c8322a"/><stop offset="1" stop-color="#7e1c18"/></linearGradient>
      <radialGradient id="t" cx="50%" cy="50%" r="50%"><stop offset="0.55" stop-color="#222"/><stop offset="1" stop-color="#0c0c0c"/></radialGradient></defs>
      <path fill-rule="evenodd" fill="url(#b)" d="M 40 300 L 40 230 Q 45 200 90 195 L 250 180 L 330 90 Q 345 75 380 75 L 600 75 Q 630 75 650 95 L 730 180 L 830 195 Q 865 205 868 240 L 868 300 Q 860 318 830 318 L 70 318 Q 42 318 40 300 Z M 280 182 L 350 100 Q 358 92 375 92 L 480 92 L 480 182 Z M 500 92 L 598 92 Q 615 92 628 106 L 700 182 L 500 182 Z"/>
      <path d="M 292 178 L 352 108 L 356 112 L 298 178 Z" fill="#3a3a3a"/>
      <rect x="40" y="262" width="828" height="10" fill="#d9dde2"/>
      <rect x="835" y="210" width="33" height="22" rx="6" fill="#f7e7a0"/>
      <rect x="40" y="212" width="26" height="20" rx="5" fill="#f08a1c"/>
      <rect x="420" y="200" width="40" height="8" rx="3" fill="#c9cdd2"/>
      <rect x="610" y="200" width="40" height="8" rx="3" fill="#c9cdd2"/>
      <path d="M 110 318 A 95 95 0 0 1 300 318 Z M 605 318 A 95 95 0 0 1 795 318 Z" fill="#4a0f0c"/>
      <circle cx="205" cy="318" r="82" fill="url(#t)"/><circle cx="205" cy="318" r="42" fill="#aeb4ba"/><circle cx="205" cy="318" r="14" fill="#60666c"/>
      <circle cx="700" cy="318" r="82" fill="url(#t)"/><circle cx="700" cy="318" r="42" fill="#aeb4ba"/><circle cx="700" cy="318" r="14" fill="#60666c"/>`,
  },
};

/**
 * Renders one of the DRAWN subjects to pixels, adds grain and measures its box. Gives undefined
 * for a name that is not drawn, which tells cutOf to go on to the photographed subjects.
 */
async function drawnCut(name: string): Promise<Cut | undefined> {
  const drawn = DRAWN[name];
  if (!drawn) return undefined;
  const { width, height, svg } = drawn;
  // The wrapper gives the drawing its pixel size, and ensureAlpha makes sure of four channels. The
  // loop below steps by four bytes and relies on there being width * height pixels.
  const rgba = await sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${svg}</svg>`),
  )
    .ensureAlpha()
    .raw()
    .toBuffer();
  // Colour and alpha are split into separate buffers because scaled resizes them one at a time,
  // and because the cuts from photos have this same form.
  const rgb = Buffer.alloc(width * height * 3);
  const alpha = Buffer.alloc(width * height);
  // A fixed start gives the same grain on every run, so results can be compared between runs.
  // Changing it changes the pixels of all the drawn subjects.
  let seed = 5;
  // Starts as an inside-out box, with the low sides at the far end and the high sides at -1, so
  // the first counted pixel sets all four. At least one pixel must count, or the box ends with a
  // negative size.
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let i = 0; i < width * height; i++) {
    // A linear congruential step; the mask keeps the value between 0 and 0x7fffffff. From 5 the
    // first step gives 1222621274.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Maps the step to grain between -5 and 5. The first value, 1222621274 / 0x7fffffff, is about
    // 0.569, so n is about 0.69.
    const n = (seed / 0x7fffffff - 0.5) * 10;
    // One n serves the three channels, so the grain changes brightness and hardly the hue. The
    // clamp is needed because a Buffer stores values modulo 256: 253 + 4 = 257 would turn into 1,
    // a black speck in a bright area. The alpha below gets no grain.
    for (let c = 0; c < 3; c++) rgb[i * 3 + c] = Math.max(0, Math.min(255, Math.round(rgba[i * 4 + c] + n)));
    alpha[i] = rgba[i * 4 + 3];
    // Pixels less than half opaque do not stretch the box, so a soft edge cannot shift or shrink
    // the placed subject. They stay in the alpha and are still pasted.
    if (alpha[i] < 128) continue;
    // Back from the running index to a position: in a drawing 512 wide, pixel 513 is column 1 of
    // row 1.
    const [x, y] = [i % width, Math.floor(i / width)];
    [left, right, top, bottom] = [
      Math.min(left, x),
      Math.max(right, x),
      Math.min(top, y),
      Math.max(bottom, y),
    ];
  }
  // The kind 'object' sends a drawn subject to the objects mask when it is not scenery. It has no
  // face, so buildScene adds no face centre for it.
  const subject: Subject = { name, source: '', kind: 'object', fg: [], bg: [] };
  // The box sides are inclusive pixel positions, hence the + 1 in its sizes: columns 100 to 149
  // make a width of 50.
  return {
    subject,
    rgb,
    alpha,
    width,
    height,
    box: { left, top, width: right - left + 1, height: bottom - top + 1 },
  };
}

/**
 * The way to get a subject's pixels, from the cache, a drawing, or a fixture photo with its stored
 * mask, in that order. A failed load is not remembered, so a later call tries again.
 */
async function cutOf(name: string): Promise<Cut> {
  const known = cuts.get(name);
  if (known) return known;
  // Drawings come first, so a name in DRAWN hides a subject of the same name in SUBJECTS.
  const drawn = await drawnCut(name);
  if (drawn) {
    cuts.set(name, drawn);
    return drawn;
  }
  const subject = SUBJECTS.find((s) => s.name === name);
  // A misspelt name stops the build here. Without this the scene would fail further on, where the
  // source is read, with a message that does not say which subject was asked for.
  if (!subject) throw new Error(`no subject ${name}`);
  // Later code reads exactly three bytes a pixel, so any alpha channel is dropped and the picture
  // is brought to sRGB. The size is taken from the decoded result.
  const { data: rgb, info } = await sharp(fixture(subject.source))
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The mask is a PNG named after the subject, in the masks folder beside this module; its first
  // channel is the alpha. It must have the size of the source photo, because it is read below with
  // the photo's width and another width would shear the rows.
  const alpha = await sharp(new URL(`./masks/${name}.png`, import.meta.url).pathname)
    .extractChannel(0)
    .raw()
    .toBuffer();
  const { width, height } = info;
  // The same search as in drawnCut, with the same starting values and the same half-opaque limit,
  // so drawn and photographed subjects are placed by one rule.
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (alpha[y * width + x] < 128) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  // All of the photo is kept, not just the part in the box: the box gives scale and position,
  // while faces and frames are given in coordinates of the full source.
  const cut = {
    subject,
    rgb,
    alpha,
    width,
    height,
    box: { left, top, width: right - left + 1, height: bottom - top + 1 },
  };
  cuts.set(name, cut);
  return cut;
}

/** A light wall with a soft gradient and a little grain, like a painted wall in room light. */
function wall(width: number, height: number): Buffer {
  // Three bytes a pixel without alpha, the form buildScene paints into.
  const out = Buffer.alloc(width * height * 3);
  // Fixed, so the wall is the same on every run for a given size. With another width the same
  // sequence falls on other pixels.
  let seed = 7;
  // Gives the next grain value, between -3 and 3, and moves the seed on. From 7 the first step is
  // 1282168116, which gives about 0.58.
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed / 0x7fffffff - 0.5) * 6;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Darkens by up to 12% from left to right and 8% from top to bottom. In the middle the shade
      // is 1 - 0.06 - 0.04 = 0.9, which makes the red channel 226 * 0.9 = 203.4 before grain.
      const shade = 1 - 0.12 * (x / width) - 0.08 * (y / height);
      // Drawn once a pixel and added to all three channels, so the grain is grey and not coloured.
      const n = noise();
      const i = (y * width + x) * 3;
      // No clamp is needed here: the shade stays between 0.8 and 1 and the grain within 3, so
      // values run from about 160 to 229. Brighter base colours or stronger grain would need one,
      // as in made. The first pixel comes out as 227, 219, 205.
      out[i] = Math.round(226 * shade + n);
      out[i + 1] = Math.round(218 * shade + n);
      out[i + 2] = Math.round(204 * shade + n);
    }
  }
  return out;
}

/**
 * A new name needs a drawing in madeSvg, which the compiler asks for, and also a place in the test
 * in background, which it does not ask for: without that the name would be read as a fixture file.
 * If the engine is tuned on it, add it to TUNING_BACKGROUNDS as well.
 */
export type MadeBackground = 'room' | 'studio' | 'park' | 'kitchen' | 'workshop';

/** Pictures drawn for the purpose (shapes, gradients, a little blur and grain), in SVG. */
function madeSvg(name: MadeBackground, w: number, h: number): string {
  // Shapes are painted in the order written. Most measures are shares of w and h, but stroke
  // widths are fixed pixels: the 20 pixel kitchen window frame is 1% of a 1920 wide scene and 4%
  // of a 512 wide one. In the workshop, a shelf unit of width sw holds round(sw / 0.045) things: 4
  // for 0.2 and 7 for 0.3. They stand 0.045 apart and are at most 0.044 wide, so they do not
  // overlap.
  const shapes: Record<MadeBackground, string> = {
    // A room: a green-grey wall, a window with a light sky, a shelf with books, a wooden floor.
    room: `<rect width="${w}" height="${h}" fill="#8a9a86"/>
      <rect x="${w * 0.55}" y="${h * 0.12}" width="${w * 0.3}" height="${h * 0.38}" fill="#cfe3f2" stroke="#f4f1ea" stroke-width="24"/>
      <line x1="${w * 0.7}" y1="${h * 0.12}" x2="${w * 0.7}" y2="${h * 0.5}" stroke="#f4f1ea" stroke-width="14"/>
      <rect x="${w * 0.06}" y="${h * 0.3}" width="${w * 0.3}" height="${h * 0.03}" fill="#6b4a2e"/>
      ${[0, 1, 2, 3, 4, 5, 6, 7]
        .map(
          (i) =>
            `<rect x="${w * (0.07 + i * 0.035)}" y="${h * (0.17 + (i % 3) * 0.02)}" width="${w * 0.028}" height="${h * (0.13 - (i % 3) * 0.02)}" fill="${['#a33', '#2a5d8f', '#d9b44a', '#3d7a4a'][i % 4]}"/>`,
        )
        .join('')}
      <rect y="${h * 0.72}" width="${w}" height="${h * 0.28}" fill="#9b6b43"/>
      ${[0, 1, 2, 3, 4, 5, 6, 7, 8, 9]
        .map(
          (i) =>
            `<line x1="${(w * i) / 10}" y1="${h * 0.72}" x2="${(w * (i - 3)) / 10}" y2="${h}" stroke="#7d5332" stroke-width="6"/>`,
        )
        .join('')}`,
    // A kitchen (tuning only): a cream wall, a window, wall cupboards, a framed print, a counter.
    kitchen: `<rect width="${w}" height="${h}" fill="#e8dcc4"/>
      <rect x="${w * 0.08}" y="${h * 0.1}" width="${w * 0.26}" height="${h * 0.34}" fill="#b9d4e8" stroke="#ffffff" stroke-width="20"/>
      <line x1="${w * 0.08}" y1="${h * 0.27}" x2="${w * 0.34}" y2="${h * 0.27}" stroke="#ffffff" stroke-width="12"/>
      ${[0, 1, 2]
        .map(
          (i) =>
            `<rect x="${w * (0.6 + i * 0.13)}" y="${h * 0.04}" width="${w * 0.12}" height="${h * 0.3}" fill="#5f7f6a"/><rect x="${w * (0.6 + i * 0.13 + 0.095)}" y="${h * 0.25}" width="${w * 0.008}" height="${h * 0.05}" fill="#d8d0c0"/>`,
        )
        .join('')}
      <rect x="${w * 0.42}" y="${h * 0.14}" width="${w * 0.1}" height="${h * 0.18}" fill="#3b3b44" stroke="#c9a86a" stroke-width="10"/>
      <rect y="${h * 0.62}" width="${w}" height="${h * 0.04}" fill="#8d8a84"/>
      <rect y="${h * 0.66}" width="${w}" height="${h * 0.34}" fill="#cfcac0"/>`,
    // A workshop (tuning only): a wall of grained planks, a pegboard, shelves loaded with boxes and
    // tins (one against the right edge), a stack of tyres at the left edge, a stained concrete floor.
    workshop: `<defs>
        <filter id="grain" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="0.004 0.09" numOctaves="3" seed="3"/><feColorMatrix values="0 0 0 0 0.25  0 0 0 0 0.15  0 0 0 0 0.05  0 0 0 0.9 -0.15"/></filter>
        <filter id="grit" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="0.02" numOctaves="4" seed="8"/><feColorMatrix values="0 0 0 0 0.2  0 0 0 0 0.2  0 0 0 0 0.2  0 0 0 0.8 -0.2"/></filter>
        <linearGradient id="fl" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6f6d69"/><stop offset="1" stop-color="#a3a09a"/></linearGradient>
      </defs>
      <rect width="${w}" height="${h}" fill="#9a7650"/>
      ${Array.from({ length: 24 }, (_, i) => `<rect x="${(w * i) / 24}" width="${w / 24 - 5}" height="${h * 0.62}" fill="${['#a8825a', '#8f6a44', '#ad875e', '#9c774f'][i % 4]}"/>`).join('')}
      <rect width="${w}" height="${h * 0.62}" filter="url(#grain)"/>
      <rect x="${w * 0.3}" y="${h * 0.1}" width="${w * 0.3}" height="${h * 0.26}" fill="#c9c3b4"/>
      ${Array.from({ length: 7 }, (_, i) => `<rect x="${w * (0.32 + i * 0.038)}" y="${h * (0.13 + (i % 3) * 0.03)}" width="${w * (0.008 + (i % 2) * 0.01)}" height="${h * (0.09 + (i % 3) * 0.03)}" fill="${['#3a3f47', '#b52', '#445', '#c93', '#2b2b2b', '#7a7f86', '#1f4f8a'][i]}"/>`).join('')}
      ${[
        [0.09, 0.2],
        [0.7, 0.3],
      ]
        .map(
          ([x0, sw]) =>
            [0.06, 0.24, 0.42]
              .map(
                (y, r) =>
                  `<rect x="${w * x0}" y="${h * (y + 0.15)}" width="${w * sw}" height="${h * 0.018}" fill="#5d6268"/>` +
                  Array.from({ length: Math.round(sw / 0.045) }, (_, k) => {
                    const tall = 0.05 + ((k * 7 + r * 3) % 5) * 0.018;
                    const wide = 0.028 + ((k + r) % 3) * 0.008;
                    const colour = [
                      '#c49a63',
                      '#2c2c2e',
                      '#3e6fa8',
                      '#d8c24a',
                      '#b8875a',
                      '#d04a3a',
                      '#ddd8cc',
                      '#556b2f',
                    ][(k * 3 + r * 5) % 8];
                    return `<rect x="${w * (x0 + 0.006 + k * 0.045)}" y="${h * (y + 0.15 - tall)}" width="${w * wide}" height="${h * tall}" fill="${colour}"/>`;
                  }).join(''),
              )
              .join('') +
            `<rect x="${w * x0}" y="${h * 0.04}" width="${w * 0.007}" height="${h * 0.6}" fill="#4c5157"/><rect x="${w * (x0 + sw - 0.007)}" y="${h * 0.04}" width="${w * 0.007}" height="${h * 0.6}" fill="#4c5157"/>`,
        )
        .join('')}
      <rect y="${h * 0.6}" width="${w}" height="${h * 0.4}" fill="url(#fl)"/>
      <rect y="${h * 0.6}" width="${w}" height="${h * 0.4}" filter="url(#grit)"/>
      <ellipse cx="${w * 0.35}" cy="${h * 0.84}" rx="${w * 0.13}" ry="${h * 0.045}" fill="#55534f" opacity="0.6"/>
      <ellipse cx="${w * 0.75}" cy="${h * 0.93}" rx="${w * 0.09}" ry="${h * 0.03}" fill="#5d5b57" opacity="0.5"/>
      ${[0, 1, 2, 3]
        .map(
          (i) =>
            `<ellipse cx="${w * 0.035}" cy="${h * (0.93 - i * 0.085)}" rx="${w * 0.06}" ry="${h * 0.045}" fill="#1b1b1c" stroke="#2e2e30" stroke-width="6"/>`,
        )
        .join('')}
      <rect x="${w * 0.88}" y="${h * 0.55}" width="${w * 0.12}" height="${h * 0.4}" fill="#34383d"/>
      <rect x="${w * 0.9}" y="${h * 0.6}" width="${w * 0.08}" height="${h * 0.015}" fill="#8a8f95"/>`,
    // A studio: a dark backdrop, lit in the middle.
    studio: `<defs><radialGradient id="g" cx="50%" cy="45%" r="70%"><stop offset="0" stop-color="#6d7580"/><stop offset="1" stop-color="#1c1f24"/></radialGradient></defs>
      <rect width="${w}" height="${h}" fill="url(#g)"/>`,
    // A park: sky, trees, a path across grass.
    park: `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6fa8dc"/><stop offset="1" stop-color="#d7e7f3"/></linearGradient></defs>
      <rect width="${w}" height="${h}" fill="url(#s)"/>
      ${[0.05, 0.22, 0.4, 0.58, 0.76, 0.94]
        .map(
          (x, i) =>
            `<rect x="${w * x - 14}" y="${h * 0.35}" width="28" height="${h * 0.25}" fill="#5a3d24"/><ellipse cx="${w * x}" cy="${h * (0.3 + (i % 2) * 0.04)}" rx="${w * 0.09}" ry="${h * 0.14}" fill="${i % 2 ? '#2f6b2f' : '#3f8040'}"/>`,
        )
        .join('')}
      <rect y="${h * 0.58}" width="${w}" height="${h * 0.42}" fill="#5d9a45"/>
      <path d="M ${w * 0.45} ${h * 0.58} L ${w * 0.55} ${h * 0.58} L ${w * 0.8} ${h} L ${w * 0.2} ${h} Z" fill="#c9b48a"/>`,
  };
  // Strings for all the pictures are built on each call and one is taken. Each picture is its own
  // document, so ids such as "g" and "s" need to be unique just within one drawing.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${shapes[name]}</svg>`;
}

/**
 * Turns a drawing into scene pixels. The blur comes before the grain: the other way round it would
 * smooth the grain away along with the hard edges of the shapes.
 */
async function made(name: MadeBackground, width: number, height: number): Promise<Buffer> {
  const rgb = await sharp(Buffer.from(madeSvg(name, width, height)))
    .blur(1.5)
    .removeAlpha()
    .raw()
    .toBuffer();
  // Fixed for the same reason as in wall: a background must not differ between two runs.
  let seed = 11;
  for (let i = 0; i < rgb.length; i += 3) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Between -5 and 5, as in drawnCut, so drawn subjects and drawn backgrounds carry grain of the
    // same strength. The first value here is about 1.53.
    const n = (seed / 0x7fffffff - 0.5) * 10;
    // Changes the buffer in place, with the same clamp against wrapping. With the first grain
    // value a channel at 138 becomes round(139.53) = 140.
    for (let c = 0; c < 3; c++) rgb[i + c] = Math.max(0, Math.min(255, Math.round(rgb[i + c] + n)));
  }
  return rgb;
}

/**
 * Gives a new buffer of width * height * 3 bytes on each call. It is not cached, because
 * buildScene paints the subjects straight into it.
 */
async function background(name: string, width: number, height: number): Promise<Buffer> {
  if (name === 'wall') return wall(width, height);
  // Spelling the names out narrows the string to MadeBackground, so made can be called without a
  // cast. Anything that passes this test is taken as a fixture's file name.
  if (name === 'room' || name === 'studio' || name === 'park' || name === 'kitchen' || name === 'workshop')
    return made(name, width, height);
  // With 'cover' the photo keeps its proportions, fills the scene and loses what sticks out. A
  // photo of 1000 x 500 in a 1920 x 1440 scene is enlarged 2.88 times to 2880 x 1440 and loses 480
  // columns on each side.
  return sharp(fixture(name))
    .removeAlpha()
    .toColourspace('srgb')
    .resize(width, height, { fit: 'cover' })
    .raw()
    .toBuffer();
}

/**
 * Resizes one raw buffer and mirrors it if asked. buildScene calls it twice for a subject, for
 * colour and for alpha, with the same w, h and flip; differing values would pull the mask off the
 * picture.
 */
async function scaled(
  image: Buffer,
  width: number,
  height: number,
  channels: 1 | 3,
  w: number,
  h: number,
  flip: boolean,
) {
  // Raw pixels have no header, so their size and channels must be given. With 'fill' the result is
  // exactly w by h, which the caller's indexing relies on, even where rounding has changed the
  // proportions by a fraction of a pixel.
  let pipeline = sharp(image, { raw: { width, height, channels } }).resize(w, h, { fit: 'fill' });
  // In sharp, flop mirrors left to right; flip would turn the picture upside down.
  if (flip) pipeline = pipeline.flop();
  // Keeps a mask at one grey channel, since the caller reads it with one byte a pixel.
  if (channels === 1) pipeline = pipeline.toColourspace('b-w');
  return pipeline.raw().toBuffer();
}

/**
 * Paints the placements one after another over the background and keeps the two truth masks in
 * step with each paste, then encodes the picture. The masks are never read back from the picture,
 * so they stay exact whatever the encoding does to the pixels.
 */
export async function buildScene(plan: ScenePlan): Promise<Built> {
  const [W, H] = plan.size ?? [SCENE_WIDTH, SCENE_HEIGHT];
  const rgb = await background(plan.background, W, H);
  // Both masks start at zero: nothing of the background is in the truth, even where the photo
  // shows a cup or a motorcycle.
  const people = new Uint8Array(W * H);
  const objects = new Uint8Array(W * H);
  const faces: Point[] = [];
  for (const place of plan.place) {
    const cut = await cutOf(place.subject);
    // Where a frame is named, its box decides scale and position while the pixels come from the
    // subject. The tripod is thus scaled by the cameraman's box and not by its own, and meets him
    // as drawn when both placements share their numbers.
    const frame = place.frame ? await cutOf(place.frame) : cut;
    // The frame's box is applied to the subject's pixels, which makes sense only if both sources
    // have one coordinate system. Without a frame both are the same cut and this cannot fail.
    if (frame.width !== cut.width || frame.height !== cut.height)
      throw new Error(`${place.subject} is not drawn in ${place.frame}'s frame`);
    // Measured on the box and not on the whole source, so clear space around a subject does not
    // make it smaller. For height 0.75 in a 1440 high scene and a box 400 high, the scale is 1080
    // / 400 = 2.7.
    const scale = (place.height * H) / frame.box.height;
    // The whole source is scaled, so w and h are often larger than the box in the scene and may
    // exceed the scene itself. A 512 wide source at scale 2.7 gives round(1382.4) = 1382.
    const w = Math.round(cut.width * scale);
    const h = Math.round(cut.height * scale);
    const colour = await scaled(cut.rgb, cut.width, cut.height, 3, w, h, !!place.flip);
    const alpha = await scaled(cut.alpha, cut.width, cut.height, 1, w, h, !!place.flip);
    // The left side of the box after mirroring. In a 512 wide source, a box from 100 with width
    // 200 starts at 512 - 100 - 200 = 212 once flipped.
    const boxLeft = place.flip ? frame.width - frame.box.left - frame.box.width : frame.box.left;
    // Puts the centre of the box at x. With box left 212, width 200, scale 2.7 and x 0.62 of 1920,
    // left is 1190.4 - 312 * 2.7 = 348. It may be negative for a subject cut by the left edge.
    const left = Math.round(place.x * W - (boxLeft + frame.box.width / 2) * scale);
    // Puts the lower side of the box at bottom. With box top 112, height 400 and scale 2.7 in a
    // 1440 high scene and bottom 1, top is 1440 - 1382.4 = 57.6, rounded to 58.
    const top = Math.round(place.bottom * H - (frame.box.top + frame.box.height) * scale);
    // The mask follows from the subject's kind and not from the plan: a person goes to people and
    // anything else to objects.
    const truth = cut.subject.kind === 'person' ? people : objects;
    for (let y = 0; y < h; y++) {
      const sy = top + y;
      // Rows outside the scene are skipped, which is how a subject gets cut by the frame. Height
      // 1.2 with bottom 1.25 puts the box from row 72 to row 1800, and rows from 1440 on are
      // dropped.
      if (sy < 0 || sy >= H) continue;
      for (let x = 0; x < w; x++) {
        const sx = left + x;
        // Without this a column past the right edge would land at the start of the next row, as
        // the buffers are flat.
        if (sx < 0 || sx >= W) continue;
        const a = alpha[y * w + x];
        // Fully clear pixels change neither picture nor masks. Fainter ones than the box limit of
        // 128 still count here.
        if (a === 0) continue;
        const i = sy * W + sx;
        const t = a / 255;
        // Mixes the subject over what is there already, earlier subjects included. With a = 128, t
        // is about 0.502, so 200 over 100 gives 100.4 + 49.8, rounded to 150.
        for (let c = 0; c < 3; c++)
          rgb[i * 3 + c] = Math.round(colour[(y * w + x) * 3 + c] * t + rgb[i * 3 + c] * (1 - t));
        // Scenery is painted but leaves both masks as they are, so it does not hide earlier
        // subjects in the truth either. That is why plans list scenery before the subjects it
        // stands behind.
        if (place.scenery) continue;
        // Subjects of one kind are joined by the larger value. Where a soft edge of 128 lies over
        // an opaque 255 the result stays 255; a sum would wrap past 255 in this array.
        truth[i] = Math.max(truth[i], a);
        // What lies over an earlier subject hides it.
        const other = truth === people ? objects : people;
        // The other kind loses the share that is now covered: an object at 255 under a person's
        // edge of 128 keeps 127. Under an opaque pixel it drops to 0, so a motorcycle does not
        // count as visible behind a cameraman.
        other[i] = Math.round(other[i] * (1 - t));
      }
    }
    // Face centres follow the order of the placements, leaving out subjects without one. They may
    // be fractions, and they are kept even when the face falls outside the frame or a later
    // subject covers it.
    if (cut.subject.face) {
      const [fx, fy] = cut.subject.face;
      // The face is given in the unmirrored source, so it is mirrored about the full width: 180 in
      // a 512 wide source becomes 332.
      const x = place.flip ? cut.width - fx : fx;
      // Uses the same left, top and scale as the pixels, so the point stays on the face wherever
      // the subject is placed.
      faces.push([left + x * scale, top + fy * scale]);
    }
  }
  // The encoding loses a little detail, as in a photo that is sent. The masks describe the picture
  // before it.
  const input = await sharp(rgb, { raw: { width: W, height: H, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  // Scenery counts as a subject here, because the engine sees it too. The tripod, microphone and
  // lamp are not in TUNING_SUBJECTS; the scenes with them count as tuning through their
  // backgrounds.
  const half = halfOf(
    plan.background,
    plan.place.map((p) => p.subject),
  );
  return { name: plan.name, input, width: W, height: H, people, objects, faces, plan, half };
}

/**
 * Gives a fixture's own bytes with the subject's stored mask as truth. Nothing is pasted, scaled
 * or encoded again, so the alpha and the face centre of the cut apply as they are.
 */
export async function buildPhoto(plan: PhotoPlan): Promise<Built> {
  const input = fixture(plan.photo);
  // Only the size is needed, so the header is read and the pixels are not decoded here.
  const meta = await sharp(input).metadata();
  const width = meta.width;
  const height = meta.height;
  // Stands for each kind the photo has no truth for. One array may serve as both masks, which
  // holds only as long as nobody writes to it.
  const empty = new Uint8Array(width * height);
  // Worked out before the early return, since both results carry it. Without a subject the file
  // name alone decides, so the cat photo is held-out.
  const half = halfOf(plan.photo, plan.subject ? [plan.subject] : []);
  if (!plan.subject)
    return { name: plan.name, input, width, height, people: empty, objects: empty, faces: [], plan, half };
  const cut = await cutOf(plan.subject);
  // Makes a copy, so a caller that changes the mask cannot spoil the cached cut, which later
  // scenes would paste.
  const truth = new Uint8Array(cut.alpha);
  // Same rule as in buildScene: the subject's kind picks the mask, and the other one stays empty.
  const isPerson = cut.subject.kind === 'person';
  return {
    name: plan.name,
    input,
    width,
    height,
    people: isPerson ? truth : empty,
    objects: isPerson ? empty : truth,
    faces: cut.subject.face ? [cut.subject.face] : [],
    plan,
    half,
  };
}
