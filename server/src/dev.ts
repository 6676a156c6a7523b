import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { startBackend } from './backend.js';
import { readSettings } from './settings.js';

// Development: the backend without the built app, and Vite serving the sources with hot reload.
async function dev(): Promise<void> {
  const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
  const settings = readSettings(process.env, process.cwd());
  const backend = await startBackend(settings, { serveWeb: false });

  // The app finds the backend through these build settings; keep the ones given explicitly.
  process.env.VITE_API_ORIGIN ??= backend.apiOrigin;
  process.env.VITE_AD_ORIGIN ??= backend.adOrigin;
  const vite = await createServer({ root: projectRoot, server: { port: 5173 } });
  await vite.listen();

  console.log(`Backend: API ${backend.apiOrigin}/  ad configuration ${backend.adOrigin}/api/app/`);
  vite.printUrls();

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    Promise.allSettled([vite.close(), backend.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

dev().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
