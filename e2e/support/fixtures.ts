import { test as base, expect, APIRequestContext, ConsoleMessage, Page } from '@playwright/test';
import { harnessPaths } from './environment';

export { expect };

export interface TestUser {
  username: string;
  password: string;
  email: string;
}

export interface Session {
  user_id: string;
  token: string;
  password: string;
  expires: number;
  userDBs?: { myfonts?: string };
}

let userCounter = 0;

/** A user name no other test of this run uses (lower case, as the sign-up form keeps it). */
export function uniqueUser(prefix = 'u'): TestUser {
  const stamp = `${Date.now().toString(36)}${(userCounter++).toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
  const username = `${prefix}${stamp}`.toLowerCase().slice(0, 20);
  return { username, password: 'secret-' + stamp, email: `${username}@example.cat` };
}

/** Registers a user through the account interface and gives the session answer. */
export async function registerUser(api: APIRequestContext, user: TestUser): Promise<Session> {
  const response = await api.post('fontsombrelpi/api/auth/register', {
    data: {
      username: user.username,
      email: user.email,
      password: user.password,
      confirmPassword: user.password,
      nom: 'Prova',
      cognoms: 'Journey',
      tipus: 'particular',
      gdpr: true,
    },
  });
  expect(response.status(), await response.text()).toBeLessThan(300);
  return (await response.json()) as Session;
}

/** Reads a document of a database through the server's gateway, signed in as the session's user when given. */
export async function readDocument(api: APIRequestContext, db: string, id: string, session?: Session): Promise<Record<string, any> | null> {
  const headers: Record<string, string> = session
    ? { Authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') }
    : {};
  const response = await api.get(`fontsombreldb/${encodeURIComponent(db)}/${encodeURIComponent(id)}?attachments=false`, { headers });
  if (response.status() === 404) return null;
  expect(response.status(), await response.text()).toBe(200);
  return response.json();
}

/** Every console line of a page, as text. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  return lines;
}

export const test = base.extend<{ api: APIRequestContext }>({
  api: async ({ playwright }, use) => {
    const api = await playwright.request.newContext({ baseURL: `https://localhost:${harnessPaths().port}/`, ignoreHTTPSErrors: true });
    await use(api);
    await api.dispose();
  },
});
