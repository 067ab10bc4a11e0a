import cluster from 'node:cluster';
import pino from 'pino';
import { buildApp, type BuildOptions } from './app.js';
import { databaseFromPrimary } from './cluster/primary-channel.js';
import { ServerPrimary } from './cluster/server-primary.js';
import { GracefulStop } from './graceful-stop.js';
import { readSettings, SettingsError, type Settings } from './settings.js';

/**
 * Lines written before the server's own logger exists, after it failed, and where it listens
 * (shown whatever the log level, for whoever started it): JSON too.
 */
const startLog = pino({ base: { pid: process.pid } });

function settingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      startLog.fatal({ setting: error.message }, `Rivelta: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

function announce(port: number, fields: Record<string, unknown>, caFile: string | undefined): void {
  const url = `https://localhost:${port}/`;
  startLog.info({ url, ...fields }, `Rivelta server listening at ${url}`);
  if (caFile) {
    startLog.info({ caFile, trustInChromium: `certutil -d sql:$HOME/.pki/nssdb -A -t "C,," -n rivelta -i ${caFile}` }, 'local certificate authority to trust');
  }
}

/** One server process: builds the server, listens, and stops gracefully on SIGTERM or SIGINT (or when its primary goes). */
async function serve(settings: Settings, options: BuildOptions): Promise<{ port: number; caFile?: string }> {
  const app = await buildApp(settings, options);
  const stopper = new GracefulStop(app, settings.stopGraceMs);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;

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
  if (cluster.isWorker) process.once('disconnect', () => shutdown('primary gone'));
  return { port, caFile: app.caFile };
}

/** Several server processes on one port under this primary, which runs the embedded database. */
async function runPrimary(settings: Settings): Promise<void> {
  const primary = new ServerPrimary(settings, startLog);
  const { port, processes } = await primary.start();
  announce(port, { host: settings.host, processes }, settings.tlsCertFile ? undefined : `${settings.dataDir}/tls/ca.pem`);
  const shutdown = (signal: string) => {
    startLog.info({ signal, graceMs: settings.stopGraceMs }, 'stopping every server process');
    primary.stop().then(
      () => {
        startLog.info({ signal }, 'stopped');
        process.exit(0);
      },
      (error: unknown) => {
        startLog.error({ err: error }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGHUP', () => primary.reloadCertificates());
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  process.once('SIGINT', () => shutdown('SIGINT'));
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  if (cluster.isWorker) {
    await serve(settings, settings.dbMode === 'embedded' ? { sharedDb: await databaseFromPrimary() } : {});
    return;
  }
  if (settings.serverProcesses > 1) return runPrimary(settings);
  const { port, caFile } = await serve(settings, {});
  announce(port, { host: settings.host }, caFile);
}

main().catch((error: unknown) => {
  startLog.fatal({ err: error }, `Rivelta server failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
