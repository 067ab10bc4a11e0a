/*
 * Runs ensureLocalTls in a temporary folder and inspects the results with Node's X509Certificate,
 * so that certificates written by forge are read by a second implementation. Both tests share the
 * folder, made before them and removed after them. The second test can start from the files the
 * first one left, or make its own when run alone.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ensureLocalTls } from './local-certificates.js';

describe('local certificates', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'rivelta-tls-'));
  });
  after(async () => rm(dir, { recursive: true, force: true }));

  it('makes a server certificate for localhost and 127.0.0.1 signed by its own authority', async () => {
    const tls = await ensureLocalTls(dir);
    const ca = new X509Certificate(await readFile(tls.caFile!));
    const cert = new X509Certificate(tls.cert);
    assert.equal(ca.ca, true);
    assert.equal(cert.ca, false);
    assert.ok(cert.verify(ca.publicKey), 'signed by the authority');
    assert.ok(cert.checkIssued(ca));
    assert.ok(cert.checkHost('localhost'));
    assert.ok(cert.checkIP('127.0.0.1'));
    // Node lists the extended key usages here, as object identifiers.
    assert.ok(cert.keyUsage?.includes('1.3.6.1.5.5.7.3.1'), 'valid for server authentication');
    const days = (Date.parse(cert.validTo) - Date.now()) / 86_400_000;
    // A fresh certificate has just under 397 days left, within the 398 that browsers accept.
    assert.ok(days > 300 && days <= 398);
    assert.ok(cert.checkPrivateKey((await import('node:crypto')).createPrivateKey(tls.key)));
  });

  it('keeps its certificates across starts, and makes a new one when asked for other names', async () => {
    const first = await ensureLocalTls(dir);
    const again = await ensureLocalTls(dir);
    // Equal text proves reuse, since a new certificate would carry another key and serial number.
    assert.equal(again.cert, first.cert);
    const wider = await ensureLocalTls(dir, ['192.168.1.20', 'rivelta.local']);
    assert.notEqual(wider.cert, first.cert);
    const cert = new X509Certificate(wider.cert);
    assert.ok(cert.checkIP('192.168.1.20'));
    assert.ok(cert.checkHost('rivelta.local'));
    assert.ok(cert.checkHost('localhost'));
    assert.equal(await readFile(wider.caFile!, 'utf8'), await readFile(first.caFile!, 'utf8'), 'same authority');
  });
});
