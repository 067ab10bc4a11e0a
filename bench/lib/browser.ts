import { chromium, type Browser, type BrowserContext } from 'playwright-core';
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

/**
 * A new browser context for a benchmark, on a device that ran the app before. Functions sent to its pages were compiled by the
 * benchmark's TypeScript loader, which names inner functions through a `__name` helper that
 * pages lack; an equivalent is put in every page first.
 */
export async function benchContext(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, ...options });
  await context.addInitScript('globalThis.__name = (target) => target;');
  // A device that ran the app before: the first start's tutorial does not come before the question.
  const { TUTORIAL_SEEN_ITEM } = await import('../../e2e/support/environment.ts');
  await context.addInitScript((item) => {
    try {
      localStorage.setItem(item.name, item.value);
    } catch {
      // A page without storage (about:blank) holds no app.
    }
  }, TUTORIAL_SEEN_ITEM);
  return context;
}
