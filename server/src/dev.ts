import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { originsOf } from './http/app_origins.js';
import { startBackend } from './backend.js';
import { readSettings } from './settings.js';

// Development: the backend without the built app, and Vite serving the sources with hot reload.
async function dev(): Promise<void> {
  const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
  const settings = readSettings(process.env, process.cwd());
  // Vite moves to the next port when 5173 is taken; the app calls the backend from wherever it is.
  let devOrigins: string[] = [];
  const backend = await startBackend(settings, { serveWeb: false, appOrigins: () => devOrigins });

  // The app finds the backend through these build settings; keep the ones given explicitly.
  process.env.VITE_API_ORIGIN ??= backend.apiOrigin!;
  process.env.VITE_AD_ORIGIN ??= backend.adOrigin!;
  const vite = await createServer({ root: projectRoot, server: { port: 5173 } });
  await vite.listen();
  devOrigins = (vite.resolvedUrls?.local ?? []).flatMap((url) => originsOf(url));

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
