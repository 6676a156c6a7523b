import { describeDatabase, startBackend } from './backend.js';
import { readSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  const settings = readSettings(process.env, process.cwd());
  const backend = await startBackend(settings);
  if (backend.apiOrigin) console.log(`Trevalin is running: open ${backend.apiOrigin}/`);
  if (backend.cutoutOrigin) console.log(`Cut-out service: ${backend.cutoutOrigin}/api/file/`);
  if (backend.adOrigin) console.log(`Ad configuration: ${backend.adOrigin}/api/app/`);
  if (settings.role !== 'ads') {
    console.log(`Role: ${settings.role}  Data: ${settings.dataDir}  Database: ${describeDatabase(settings)}`);
  }

  let closing = false;
  const stop = (signal: string) => {
    if (closing) {
      // A second signal: the operator does not want to wait for the requests under way.
      console.log(`${signal}: stopping at once`);
      process.exit(1);
    }
    closing = true;
    console.log(`${signal}: shutting down`);
    backend.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('shutdown failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `Settings: ${err.message}` : err);
  process.exit(1);
});
