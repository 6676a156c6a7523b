/** Milliseconds since the Unix epoch; injected so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

// The users live in China (UTC+8 all year, no daylight saving time).
const chinaOffsetMs = 8 * 60 * 60 * 1000;
const dayMs = 24 * 60 * 60 * 1000;

/** "2024-05-01 08:30:00" in China time. */
export function chinaDateTime(ms: number): string {
  return new Date(ms + chinaOffsetMs).toISOString().slice(0, 19).replace('T', ' ');
}

/** Start (epoch ms) of the China calendar day that contains `ms`. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + chinaOffsetMs) / dayMs) * dayMs - chinaOffsetMs;
}
