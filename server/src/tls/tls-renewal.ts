import { createHash } from 'node:crypto';
import { unwatchFile, watchFile } from 'node:fs';
import type { SecureContextOptions } from 'node:tls';
import type { FastifyBaseLogger } from 'fastify';
import { namesOfCertificate, type ServesName } from './certificate-names.js';
import { ensureLocalTls, readGivenTls, type TlsMaterial } from './local-certificates.js';

/** Where the listener's certificate comes from: files the operator renews, or the server's own local authority. */
export type TlsSource = { kind: 'given'; certFile: string; keyFile: string } | { kind: 'local'; dataDir: string; extraNames: string[] };

/** The part of the HTTPS (or HTTP/2) listener that takes a new certificate for the connections to come. */
export interface SecureListener {
  setSecureContext(options: SecureContextOptions): void;
}

/** How often the server's own certificate is looked at: it is renewed 30 days before it expires. */
const LOCAL_CHECK_MS = 12 * 60 * 60 * 1000;
/** How often given certificate files are looked at for a change. */
const FILE_POLL_MS = 5_000;
/** A certificate and its key are seldom replaced in one instant: the pair is read once both have settled. */
const SETTLE_MS = 1_000;

/**
 * Puts a renewed certificate into the running listener, without a restart: the files given in
 * settings when they change (or on SIGHUP), the server's own certificate when it is due.
 * Connections already open keep theirs. A renewed pair that cannot be used is logged with
 * its file and the one in use stays.
 */
export class TlsRenewal {
  private fingerprint: string;
  private names: ServesName;
  private timer: NodeJS.Timeout | undefined;
  private settling: NodeJS.Timeout | undefined;
  private checking: Promise<void> = Promise.resolve();
  private readonly watched: string[] = [];

  constructor(
    private readonly listener: SecureListener,
    private readonly source: TlsSource,
    current: TlsMaterial,
    private readonly log: FastifyBaseLogger,
  ) {
    this.fingerprint = fingerprintOf(current);
    this.names = namesOfCertificate(current.cert);
  }

  /** Whether the certificate in use now is valid for a host name or IP address. */
  readonly servesName: ServesName = (name) => this.names(name);

  start(): void {
    if (this.source.kind === 'local') {
      this.timer = setInterval(() => void this.check('due'), LOCAL_CHECK_MS).unref();
      return;
    }
    for (const file of [this.source.certFile, this.source.keyFile]) {
      watchFile(file, { interval: FILE_POLL_MS, persistent: false }, (now, before) => {
        if (now.mtimeMs !== before.mtimeMs || now.ino !== before.ino || now.size !== before.size) this.settle();
      });
      this.watched.push(file);
    }
  }

  stop(): void {
    clearInterval(this.timer);
    clearTimeout(this.settling);
    for (const file of this.watched.splice(0)) unwatchFile(file);
  }

  /** Reads the certificate again and puts it in use when it changed; one check at a time. */
  check(reason: string): Promise<void> {
    this.checking = this.checking.then(() => this.reload(reason));
    return this.checking;
  }

  private settle(): void {
    clearTimeout(this.settling);
    this.settling = setTimeout(() => void this.check('files changed'), SETTLE_MS).unref();
  }

  private async reload(reason: string): Promise<void> {
    let material: TlsMaterial;
    try {
      material =
        this.source.kind === 'given'
          ? await readGivenTls(this.source.certFile, this.source.keyFile)
          : await ensureLocalTls(this.source.dataDir, this.source.extraNames);
    } catch (error) {
      this.log.error({ reason, err: error }, `TLS certificate not renewed, the one in use stays: ${(error as Error).message}`);
      return;
    }
    const fingerprint = fingerprintOf(material);
    if (fingerprint === this.fingerprint) return;
    try {
      this.listener.setSecureContext({ key: material.key, cert: material.cert });
    } catch (error) {
      this.log.error({ reason, err: error, ...this.files() }, 'TLS certificate not renewed, the one in use stays');
      return;
    }
    this.fingerprint = fingerprint;
    this.names = namesOfCertificate(material.cert);
    this.log.info({ reason, ...this.files() }, 'TLS certificate renewed: new connections use it');
  }

  private files(): { certFile: string; keyFile: string } | { tlsDir: string } {
    return this.source.kind === 'given' ? { certFile: this.source.certFile, keyFile: this.source.keyFile } : { tlsDir: `${this.source.dataDir}/tls` };
  }
}

function fingerprintOf(material: TlsMaterial): string {
  return createHash('sha256').update(material.cert).update('\n').update(material.key).digest('hex');
}
