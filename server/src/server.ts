import { buildApp } from './app.js';
import { readSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`Rivelta: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const app = await buildApp(settings);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  process.stdout.write(`Rivelta server listening at https://localhost:${port}/\n`);
  if (app.caFile) {
    process.stdout.write(
      `Local certificate authority: ${app.caFile}\n` + `  Trust it in Chromium: certutil -d sql:$HOME/.pki/nssdb -A -t "C,," -n rivelta -i ${app.caFile}\n`,
    );
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    app.close().then(
      () => process.exit(0),
      (error) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  process.once('SIGINT', () => shutdown('SIGINT'));
}

main().catch((error) => {
  process.stderr.write(`Rivelta server failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
