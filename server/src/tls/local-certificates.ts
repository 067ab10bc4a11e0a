/*
 * Provides the PEM texts for HTTPS in one of two ways: from a pair named in settings, or from a
 * local authority and server certificate kept under the data folder. The settings path reads,
 * parses and cross-checks the pair, and throws on the first problem. The local path settles the
 * authority first, because a stored server certificate is reused only if that authority signed it.
 * Whatever is missing or close to expiry is made and written to disk, so later starts find it
 * there.
 */
import { createPrivateKey, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import forge from 'node-forge';

/** The key pair and certificate the HTTPS listener uses. */
export interface TlsMaterial {
  key: string;
  cert: string;
  /** The local certificate authority, when the server made its own certificate. */
  caFile?: string;
}

const CA_VALID_YEARS = 10;
// Browsers refuse server certificates valid for longer than 398 days.
const SERVER_VALID_DAYS = 397;
/**
 * Applies to the authority and the server certificate alike. A server certificate made for 397
 * days is thus replaced at the first start after about day 367.
 */
const RENEW_BEFORE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const BASE_NAMES = ['localhost', '127.0.0.1', '::1'];

/** Reads the certificate and key given in settings; an error names the file that is missing, damaged or not the pair's. */
export async function readGivenTls(certFile: string, keyFile: string): Promise<TlsMaterial> {
  const cert = await readNamed(certFile, 'the TLS certificate');
  const key = await readNamed(keyFile, 'the TLS key');
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch (error) {
    throw new Error(`the TLS certificate ${certFile} is not a PEM certificate: ${messageOf(error)}`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch (error) {
    throw new Error(`the TLS key ${keyFile} is not a PEM private key: ${messageOf(error)}`);
  }
  // Both files can parse well and still belong to different pairs; this compares the certificate's
  // public key with the private key.
  if (!certificate.checkPrivateKey(privateKey)) throw new Error(`the TLS key ${keyFile} is not the key of the certificate ${certFile}`);
  // The parsed objects serve only the checks; the caller gets the file texts unchanged.
  return { cert, key };
}

async function readNamed(file: string, what: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`${what} ${file} cannot be read: ${messageOf(error)}`);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Makes, on first use, a local certificate authority in `<dataDir>/tls` and a server
 * certificate signed by it for localhost, 127.0.0.1, ::1 and the extra names; renews the
 * server certificate when it is about to expire or its names changed.
 */
export async function ensureLocalTls(dataDir: string, extraNames: string[] = []): Promise<TlsMaterial> {
  const dir = path.join(dataDir, 'tls');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const files = {
    ca: path.join(dir, 'ca.pem'),
    caKey: path.join(dir, 'ca-key.pem'),
    cert: path.join(dir, 'server.pem'),
    key: path.join(dir, 'server-key.pem'),
  };
  // The set drops an extra name that repeats a base name, so no name enters the certificate twice.
  const names = [...new Set([...BASE_NAMES, ...extraNames])];
  // Must come before the server certificate is judged: a newly made authority makes the stored one
  // fail verification, and so be replaced.
  const ca = await loadOrCreateCa(files.ca, files.caKey);
  const existing = await loadServerCertificate(files.cert, files.key);
  if (existing && serverCertificateFits(existing.cert, ca.cert, names)) {
    return { cert: existing.certPem, key: existing.keyPem, caFile: files.ca };
  }
  const made = createServerCertificate(ca, names);
  await writeFile(files.key, made.keyPem, { mode: 0o600 });
  await writeFile(files.cert, made.certPem);
  return { cert: made.certPem, key: made.keyPem, caFile: files.ca };
}

interface Authority {
  cert: forge.pki.Certificate;
  key: forge.pki.rsa.PrivateKey;
}

/**
 * Returns the stored authority while it has more than 30 days left. With no readable pair, or one
 * nearer its end, it makes a new one over the same two files; a pair that is read but does not
 * parse throws instead.
 */
async function loadOrCreateCa(certFile: string, keyFile: string): Promise<Authority> {
  const pems = await readPair(certFile, keyFile);
  if (pems) {
    let authority: Authority;
    try {
      authority = { cert: forge.pki.certificateFromPem(pems.cert), key: forge.pki.privateKeyFromPem(pems.key) as forge.pki.rsa.PrivateKey };
    } catch (error) {
      // Not made again silently: every device that trusts the authority would have to trust a new one.
      throw new Error(`the local certificate authority ${certFile} or its key ${keyFile} is damaged (${messageOf(error)}); move both away to make a new one`);
    }
    if (authority.cert.validity.notAfter.getTime() > Date.now() + RENEW_BEFORE_DAYS * DAY_MS) return authority;
  }
  const { privateKey, publicKey } = newRsaKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = newSerial();
  // Starting a day back lets clients whose clock runs somewhat behind accept the certificate at
  // once.
  cert.validity.notBefore = new Date(Date.now() - DAY_MS);
  cert.validity.notAfter = new Date(Date.now() + CA_VALID_YEARS * 365 * DAY_MS);
  const subject = [
    { name: 'commonName', value: 'Rivelta local certificate authority' },
    { name: 'organizationName', value: 'Rivelta (local)' },
  ];
  cert.setSubject(subject);
  // Issuer and subject are the same because the authority signs itself.
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(privateKey, forge.md.sha256.create());
  await writeFile(keyFile, forge.pki.privateKeyToPem(privateKey), { mode: 0o600 });
  await writeFile(certFile, forge.pki.certificateToPem(cert));
  return { cert, key: privateKey };
}

/**
 * Unlike the authority, a damaged server certificate just counts as absent: a new one signed by
 * the same authority needs no new trust on the devices.
 */
async function loadServerCertificate(certFile: string, keyFile: string) {
  const pems = await readPair(certFile, keyFile);
  if (!pems) return undefined;
  try {
    return { cert: forge.pki.certificateFromPem(pems.cert), certPem: pems.cert, keyPem: pems.key };
  } catch {
    return undefined;
  }
}

function serverCertificateFits(cert: forge.pki.Certificate, ca: forge.pki.Certificate, names: string[]): boolean {
  if (cert.validity.notAfter.getTime() < Date.now() + RENEW_BEFORE_DAYS * DAY_MS) return false;
  try {
    // forge throws, rather than returning false, when the issuer does not match, so both outcomes
    // mean the same here. A remade authority keeps its name, and then the signature tells them
    // apart.
    if (!ca.verify(cert)) return false;
  } catch {
    return false;
  }
  const san = cert.getExtension('subjectAltName') as { altNames?: { value?: string; ip?: string }[] } | undefined;
  // IP entries carry their readable address in `ip`, DNS entries their name in `value`.
  const present = new Set((san?.altNames ?? []).map((alt) => alt.ip ?? alt.value));
  // Only a missing name forces a new certificate; one that covers more names than asked still
  // fits.
  return names.every((name) => present.has(normaliseIp(name)));
}

function createServerCertificate(ca: Authority, names: string[]) {
  const { privateKey, publicKey } = newRsaKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = newSerial();
  cert.validity.notBefore = new Date(Date.now() - DAY_MS);
  cert.validity.notAfter = new Date(Date.now() + SERVER_VALID_DAYS * DAY_MS);
  cert.setSubject([{ name: 'commonName', value: 'localhost' }]);
  // Has to equal the authority's subject, or clients and the check on the next start cannot link
  // the two.
  cert.setIssuer(ca.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: names.map(toAltName) },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.cert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(ca.key, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: forge.pki.privateKeyToPem(privateKey) };
}

function toAltName(name: string) {
  // 7 and 2 are the X.509 tags for an IP address and a DNS name: '::1' becomes an IP entry,
  // 'localhost' a DNS one.
  return isIP(name) ? { type: 7, ip: name } : { type: 2, value: name };
}

/** forge reads IPv6 addresses back in their full form; compare in that form. */
function normaliseIp(name: string): string {
  if (isIP(name) !== 6) return name;
  const util = forge.util as unknown as { bytesFromIP(ip: string): string | null; bytesToIP(bytes: string): string };
  // Going through bytes gives every spelling of an address one form, so '0:0:0:0:0:0:0:1' and
  // '::1' compare equal.
  const bytes = util.bytesFromIP(name);
  return bytes ? util.bytesToIP(bytes) : name;
}

/**
 * Node generates the pair, and PKCS#1 PEM carries it over to forge, which signs with its own key
 * objects. The public half is rebuilt from the private key's modulus and exponent.
 */
function newRsaKeys() {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privatePem = pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const privateKey = forge.pki.privateKeyFromPem(privatePem) as forge.pki.rsa.PrivateKey;
  const publicKey = forge.pki.setRsaPublicKey(privateKey.n, privateKey.e);
  return { privateKey, publicKey };
}

function newSerial(): string {
  const bytes = randomBytes(16);
  // Clears the top bit, since a DER integer starting with it set reads as negative and serials
  // must be positive: 0xff becomes 0x7f.
  bytes[0] &= 0x7f;
  return bytes.toString('hex');
}

/**
 * Gives both texts or nothing: if either file fails to read, for whatever reason, the pair counts
 * as absent.
 */
async function readPair(certFile: string, keyFile: string) {
  try {
    return { cert: await readFile(certFile, 'utf8'), key: await readFile(keyFile, 'utf8') };
  } catch {
    return undefined;
  }
}
