// The subjects pasted into the quality scenes: where each comes from and the hand-placed seeds from
// which its true alpha was cut (see make_masks.ts). Points are pixels of the source photo.

export type Point = [number, number];
/**
 * The key that is present tells the two forms apart, as there is no tag. A polygon does not repeat
 * its first point at the end: [0, 0], [512, 0], [512, 10], [0, 10] is a whole strip, its last edge
 * implied. An ellipse begins with its centre: the astronaut's starts 225, 112, beside the face
 * point 225, 115.
 */
export type Shape = { polygon: Point[] } | { ellipse: [number, number, number, number] };

/**
 * Seeds and face are tied to the pixel grid of "source", so a resized or cropped fixture needs all
 * of them placed again.
 */
export interface Subject {
  /**
   * Tells subjects apart where "source" cannot: the astronaut and the shuttle are both cut from
   * astronaut.png.
   */
  name: string;
  /** File in test/fixtures. */
  source: string;
  /**
   * In the list below each person has a face and no object does, but the type does not enforce
   * this, since "face" is optional either way.
   */
  kind: 'person' | 'object';
  /** Certainly the subject / certainly not: GrabCut decides what lies between. */
  fg: Shape[];
  /**
   * Shapes in one list may overlap: two of the shuttle's share the rows from 252 to 300. What
   * neither list covers stays undecided. On the shuttle's row 100, background ends near x 379,
   * foreground runs from about 397 to 429, and background resumes at 478, which leaves a band on
   * both sides for the edge.
   */
  bg: Shape[];
  /** Centre of the face in the source, for head mode (people only). */
  face?: Point;
}

/**
 * Seeds hold for their own subject only: the shuttle's foreground lies inside a background polygon
 * of the astronaut, though both use the same photo. The cup's background is a single polygon with
 * a hole. It follows the frame to [0, 200], steps in to [60, 200], circles the cup and returns
 * through the same two points, so the seam encloses no area. Those repeated points are needed:
 * without them the ring would not close around the cup.
 */
export const SUBJECTS: Subject[] = [
  {
    name: 'astronaut',
    source: 'astronaut.png',
    kind: 'person',
    face: [225, 115],
    fg: [
      { ellipse: [225, 112, 48, 60] },
      {
        polygon: [
          [135, 185],
          [280, 180],
          [294, 225],
          [290, 255],
          [140, 255],
        ],
      },
      {
        polygon: [
          [60, 330],
          [330, 330],
          [300, 400],
          [272, 450],
          [268, 512],
          [45, 512],
          [38, 400],
        ],
      },
    ],
    bg: [
      {
        polygon: [
          [0, 0],
          [512, 0],
          [512, 10],
          [0, 10],
        ],
      },
      {
        polygon: [
          [0, 0],
          [88, 0],
          [92, 215],
          [45, 282],
          [16, 340],
          [12, 512],
          [0, 512],
        ],
      },
      {
        polygon: [
          [88, 0],
          [170, 0],
          [148, 70],
          [146, 150],
          [108, 195],
          [92, 200],
        ],
      },
      {
        polygon: [
          [318, 0],
          [512, 0],
          [512, 338],
          [372, 338],
          [362, 292],
          [322, 258],
          [316, 150],
          [310, 70],
        ],
      },
      {
        polygon: [
          [280, 512],
          [286, 420],
          [322, 372],
          [380, 348],
          [452, 348],
          [500, 380],
          [512, 420],
          [512, 512],
        ],
      },
    ],
  },
  {
    name: 'cameraman',
    source: 'camera.png',
    kind: 'person',
    face: [222, 150],
    fg: [
      { ellipse: [212, 135, 38, 48] },
      {
        polygon: [
          [20, 260],
          [120, 160],
          [160, 190],
          [230, 245],
          [262, 270],
          [245, 298],
          [160, 325],
          [140, 400],
          [128, 512],
          [10, 512],
        ],
      },
    ],
    bg: [
      {
        polygon: [
          [0, 0],
          [512, 0],
          [512, 150],
          [338, 150],
          [330, 135],
          [282, 130],
          [272, 70],
          [240, 52],
          [168, 56],
          [150, 96],
          [128, 112],
          [55, 178],
          [0, 222],
        ],
      },
      {
        polygon: [
          [340, 235],
          [512, 235],
          [512, 512],
          [236, 512],
          [250, 440],
          [292, 330],
          [318, 300],
        ],
      },
      {
        polygon: [
          [258, 141],
          [322, 141],
          [322, 166],
          [258, 166],
        ],
      },
      {
        polygon: [
          [284, 236],
          [300, 236],
          [300, 512],
          [284, 512],
        ],
      },
      {
        polygon: [
          [148, 512],
          [147, 440],
          [150, 380],
          [165, 345],
          [200, 322],
          [268, 308],
          [284, 302],
          [292, 512],
        ],
      },
      {
        polygon: [
          [0, 212],
          [34, 212],
          [0, 242],
        ],
      },
    ],
  },
  {
    name: 'cup',
    source: 'coffee.png',
    kind: 'object',
    fg: [{ ellipse: [283, 222, 168, 128] }],
    bg: [
      {
        polygon: [
          [0, 0],
          [600, 0],
          [600, 400],
          [0, 400],
          [0, 200],
          [60, 200],
          [70, 330],
          [150, 392],
          [300, 396],
          [420, 380],
          [490, 300],
          [495, 170],
          [440, 60],
          [428, 56],
          [400, 60],
          [330, 35],
          [180, 40],
          [90, 110],
          [60, 200],
          [0, 200],
        ],
      },
    ],
  },
  {
    name: 'shuttle',
    source: 'astronaut.png',
    kind: 'object',
    fg: [
      {
        polygon: [
          [392, 4],
          [430, 4],
          [428, 150],
          [400, 150],
        ],
      },
    ],
    bg: [
      {
        polygon: [
          [0, 0],
          [348, 0],
          [348, 300],
          [0, 300],
        ],
      },
      {
        polygon: [
          [348, 0],
          [394, 0],
          [392, 40],
          [380, 60],
          [378, 180],
          [352, 208],
          [348, 208],
        ],
      },
      {
        polygon: [
          [478, 0],
          [512, 0],
          [512, 300],
          [478, 300],
        ],
      },
      {
        polygon: [
          [0, 252],
          [512, 252],
          [512, 512],
          [0, 512],
        ],
      },
    ],
  },
];
