import type { SessionCredentials } from '../sessions/session-credentials.js';
import type { Session } from '../sessions/session-store.js';
import type { Principal } from './access-rules.js';

/** Who sends a gateway request, with the credentials their session was verified with. */
export interface Caller {
  principal: Principal;
  credentials?: SessionCredentials;
  session?: Session;
  /** The session came in the tools' cookie, which opens the user's own database only. */
  byCookie?: boolean;
}
