// What the searches need to know of the TF.js detectors without loading TF.js (a worker whose
// detectors run in a thread of their own never loads it).
export const MULTIPOSE_INPUT = 256;
export const OBJECT_INPUT = 416;
/** The COCO class of people. */
export const COCO_PERSON = 0;
