// The C allocator's settings for a process that hosts the cut-out pool, set in its environment before
// it starts (glibc reads them once; package.json's start scripts and deploy/cluster.ts pass them).
// By default glibc raises its mmap threshold each time a large block is freed, up to 32 MB: after the
// first cut every later photo-sized buffer (libvips' images, V8's array buffers) comes from the
// threads' arenas, which keep what is freed. A fixed threshold gives such buffers back as they go, and
// a fixed trim threshold returns the arenas' free tops: a warm worker holds some 50 MB less.
export const ALLOCATOR_ENV = {
  MALLOC_MMAP_THRESHOLD_: '131072',
  MALLOC_TRIM_THRESHOLD_: '131072',
} as const;

/** Whether this process was started with ALLOCATOR_ENV. */
export function allocatorTuned(env: NodeJS.ProcessEnv = process.env): boolean {
  return Object.entries(ALLOCATOR_ENV).every(([name, value]) => env[name] === value);
}
