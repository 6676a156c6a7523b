import { describeDatabase, startBackend } from './backend.js';
import { consoleOutput } from './console_output.js';
import { readSettings, SettingsError } from './settings.js';
import { createSmsSender } from './sms.js';

// The console never holds the process up: under a flood nobody may read it, and a full pipe would
// stop the answers and the shutdown alike. The last lines get this long to go out at the end.
const finalFlushMs = 1000;

async function main(): Promise<void> {
  const settings = readSettings(process.env, process.cwd());
  // Opening stdout (Node's own stream) makes a pipe there non-blocking for our writes as well.
  const output = consoleOutput(process.stdout.fd);
  const say = (line: string) => output.write(`${line}\n`);
  const backend = await startBackend(settings, {
    logger: { stream: output },
    sms: createSmsSender(settings.sms, say),
  });
  if (backend.apiOrigin) say(`Trevalin is running: open ${backend.apiOrigin}/`);
  if (backend.cutoutOrigin) say(`Cut-out service: ${backend.cutoutOrigin}/api/file/`);
  if (backend.adOrigin) say(`Ad configuration: ${backend.adOrigin}/api/app/`);
  if (settings.role !== 'ads') {
    say(`Role: ${settings.role}  Data: ${settings.dataDir}  Database: ${describeDatabase(settings)}`);
  }

  const exit = (code: number) => void output.flush(finalFlushMs).then(() => process.exit(code));
  let closing = false;
  const stop = (signal: string) => {
    if (closing) {
      // A second signal: the operator does not want to wait for the requests under way.
      say(`${signal}: stopping at once`);
      process.exit(1);
    }
    closing = true;
    say(`${signal}: shutting down`);
    backend.close().then(
      () => exit(0),
      (err: unknown) => {
        say(`shutdown failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        exit(1);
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
