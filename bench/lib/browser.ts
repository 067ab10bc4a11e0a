import { chromium, type Browser } from 'playwright-core';
import type { ReferenceServer } from './reference-server.ts';

/** Debian's Chromium with the harness's arguments and a HOME that trusts the server. */
export async function launchChromium(server: ReferenceServer): Promise<Browser> {
  const { chromiumArgs, chromiumPath } = await import('../../e2e/support/environment.ts');
  return chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    env: { ...process.env, HOME: server.home } as Record<string, string>,
  });
}

/** The context options every benchmark page uses (the journeys' phone-sized window). */
export const PHONE_CONTEXT = {
  locale: 'ca-ES',
  timezoneId: 'Europe/Madrid',
  viewport: { width: 412, height: 840 },
} as const;
