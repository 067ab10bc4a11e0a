import { Agent, request, type Dispatcher } from 'undici';
import type { ReferenceServer } from './reference-server.ts';

/** A sign-in answer of the account interface. */
export interface Session {
  user_id: string;
  token: string;
  password: string;
  userDBs: { myfonts: string };
}

let userCounter = 0;

/** The password of every user the benchmarks register. */
export const BENCH_PASSWORD = 'secret-bench-1';

/** A user name no other benchmark of this run uses (3 to 16 small letters and digits). */
export function benchUsername(prefix = 'b'): string {
  return `${prefix}${Date.now().toString(36).slice(-6)}${(userCounter++).toString(36)}`.slice(0, 16);
}

export function basicHeader(session: Session): string {
  return 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64');
}

/** HTTP clients for the gateway (HTTPS, trusting the server's authority) and straight to the database. */
export class Clients {
  readonly gateway: Agent;
  readonly direct: Agent;

  constructor(
    readonly server: ReferenceServer,
    connections = 64,
  ) {
    this.gateway = new Agent({ connections, keepAliveTimeout: 30_000, connect: { ca: server.ca } });
    this.direct = new Agent({ connections, keepAliveTimeout: 30_000 });
  }

  async register(username = benchUsername()): Promise<Session> {
    const answer = await this.json('POST', this.server.origin, '/fontsombrelpi/api/auth/register', this.gateway, {
      body: {
        name: 'Banc',
        username,
        nom: 'Banc',
        cognoms: 'de Proves',
        tipus: 'particular',
        email: `${username}@exemple.cat`,
        password: BENCH_PASSWORD,
        confirmPassword: BENCH_PASSWORD,
        gdpr: true,
      },
    });
    return answer as Session;
  }

  /** A JSON request that must succeed; the answer's body parsed. */
  async json(
    method: Dispatcher.HttpMethod,
    origin: string,
    path: string,
    dispatcher: Agent,
    options: { body?: unknown; authorization?: string } = {},
  ): Promise<unknown> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.authorization) headers.authorization = options.authorization;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const response = await request(origin + path, {
      method,
      dispatcher,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const text = await response.body.text();
    if (response.statusCode >= 300) throw new Error(`${method} ${path}: ${response.statusCode} ${text.slice(0, 200)}`);
    return text === '' ? undefined : JSON.parse(text);
  }

  /** A GET whose answer is read and thrown away; fails on anything but 200. */
  async drain(origin: string, path: string, dispatcher: Agent, authorization: string): Promise<void> {
    const response = await request(origin + path, { method: 'GET', dispatcher, headers: { authorization, accept: 'application/json' } });
    await response.body.dump({ limit: Number.POSITIVE_INFINITY });
    if (response.statusCode !== 200) throw new Error(`GET ${path}: ${response.statusCode}`);
  }

  async close(): Promise<void> {
    await Promise.all([this.gateway.close(), this.direct.close()]);
  }
}
