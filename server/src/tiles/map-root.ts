import type { Socket } from 'node:net';
import type { ServesName } from '../tls/certificate-names.js';

/** A host name or IP address, with an optional port, as a `Host` header may carry it. */
const HOST = /^(?<name>\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(?<port>\d{1,5}))?$/i;
const FALLBACK_NAME = 'localhost';

/**
 * Where the map server's styles point their tiles, sprite and glyphs. With a configured public
 * address, always there. Without one, at the host the client reached, but only a host the
 * server's certificate in use is valid for: a forged `Host` header cannot make a style (which
 * caches and the app keep) send walkers' maps to another server.
 */
export class MapRoot {
  constructor(
    private readonly prefix: string,
    private readonly publicUrl: string | undefined,
    private readonly servesName: ServesName,
  ) {}

  /**
   * The map server's root for a request naming `host`, that came in on `socket` over
   * `protocol` (the connection's own, or the one a trusted proxy names).
   */
  of(host: string | undefined, socket: Pick<Socket, 'localPort'> | undefined, protocol: 'http' | 'https' = 'https'): string {
    if (this.publicUrl) return `${this.publicUrl}${this.prefix}`;
    const named = HOST.exec(host ?? '')?.groups;
    if (named && this.servesName(named.name.replace(/^\[|\]$/g, '').toLowerCase())) return `${protocol}://${host!.toLowerCase()}${this.prefix}`;
    const port = socket?.localPort ? `:${socket.localPort}` : '';
    return `${protocol}://${FALLBACK_NAME}${port}${this.prefix}`;
  }

  /** Whether the root depends on the request's `Host` (then caches must keep one answer per host). */
  get followsHost(): boolean {
    return !this.publicUrl;
  }
}
