// Freed native memory back to the system. glibc's allocator keeps what the threads free in their
// arenas, and raises its mmap threshold each time a large block is freed: after the first cut, every
// photo-sized buffer (libvips' images, V8's array buffers) comes from an arena and stays there once
// freed, some 100 MB a worker. Fixed thresholds would give each buffer back as it goes, at a price on
// every cut (a fresh mapping, its pages faulted in, and unmapped across all threads); malloc_trim
// gives back what is free in all arenas at once, and is only called when a thread has gone quiet.
import { createRequire } from 'node:module';

type Trim = (pad: number) => number;

let trim: Trim | null | undefined;

/** glibc's malloc_trim, bound once; null where there is none (another C library or system). */
function mallocTrim(): Trim | null {
  if (trim !== undefined) return trim;
  trim = null;
  if (process.platform !== 'linux') return trim;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    trim = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)') as Trim;
  } catch {
    // musl and others: nothing to call, and their allocators decide for themselves.
  }
  return trim;
}

/** Gives back to the system what the C allocator holds free: true if some was given back, false if
 *  none was, undefined where this cannot be done. */
export function returnFreedMemory(): boolean | undefined {
  const call = mallocTrim();
  return call ? call(0) === 1 : undefined;
}
