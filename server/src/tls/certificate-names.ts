import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';

/** Whether the server answers to a host name or IP address (as its TLS certificate says). */
export type ServesName = (name: string) => boolean;

/** The names a certificate is valid for, wildcards included. */
export function namesOfCertificate(pem: string | Buffer): ServesName {
  const certificate = new X509Certificate(pem);
  return (name) => (isIP(name) ? certificate.checkIP(name) !== undefined : certificate.checkHost(name) !== undefined);
}
