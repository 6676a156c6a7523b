import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

// Debian's chromium on PATH, or CHROME_PATH; Playwright cannot download a browser here.
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROME_PATH points to ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'No Chromium found. Install Debian\'s package "chromium" (apt-get install chromium) or set CHROME_PATH.',
  );
}

// No GPU and none of Chromium's own background traffic, so tests and benchmarks see only the app's.
export const quietChromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];
