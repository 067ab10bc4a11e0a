import pino from 'pino';
import { buildApp } from './app.js';
import { GracefulStop } from './graceful-stop.js';
import { readSettings, SettingsError } from './settings.js';

/**
 * Lines written before the server's own logger exists, after it failed, and where it listens
 * (shown whatever the log level, for whoever started it): JSON too.
 */
const startLog = pino({ base: { pid: process.pid } });

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      startLog.fatal({ setting: error.message }, `Rivelta: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const app = await buildApp(settings);
  const stopper = new GracefulStop(app, settings.stopGraceMs);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = `https://localhost:${port}/`;
  startLog.info({ url, host: settings.host }, `Rivelta server listening at ${url}`);
  if (app.caFile) {
    startLog.info(
      { caFile: app.caFile, trustInChromium: `certutil -d sql:$HOME/.pki/nssdb -A -t "C,," -n rivelta -i ${app.caFile}` },
      'local certificate authority to trust',
    );
  }

  const shutdown = (signal: string) => {
    app.log.info({ signal, graceMs: settings.stopGraceMs }, 'stopping: no new requests, finishing those in flight');
    stopper.stop().then(
      () => {
        app.log.info({ signal }, 'stopped');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  // A renewed certificate is put in use without a restart, as service managers ask with a reload.
  process.on('SIGHUP', () => void app.tlsRenewal.check('SIGHUP'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  process.once('SIGINT', () => shutdown('SIGINT'));
}

main().catch((error: unknown) => {
  startLog.fatal({ err: error }, `Rivelta server failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
