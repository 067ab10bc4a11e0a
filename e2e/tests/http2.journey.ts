import type { Page } from '@playwright/test';
import { expect, registerUser, signIn, test, uniqueUser } from '../support/fixtures';
import { answerNoToDownload } from './catalogue-helpers';

/** The protocol of each finished request of the page whose address contains `part`. */
function protocolsOf(page: Page, part: string): Promise<string[]> {
  return page.evaluate(
    (wanted) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.name.includes(wanted) && entry.nextHopProtocol !== '')
        .map((entry) => entry.nextHopProtocol),
    part,
  );
}

test.describe('the connection to the server', () => {
  // Requests the service worker passes on show no protocol in the page's timings.
  test.use({ serviceWorkers: 'block' });

  test('the app, its catalogue and a signed-in walker’s live synchronisations come over HTTP/2', async ({ page, api }) => {
    const user = uniqueUser('h');
    const session = await registerUser(api, user);
    // The map's tiles alone pass the 250 entries a page keeps by default.
    await page.addInitScript(() => performance.setResourceTimingBufferSize(100_000));
    await page.goto('/');
    expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe('h2');
    await answerNoToDownload(page);
    await expect.poll(() => protocolsOf(page, '/fontsombrelpi/fontsoficials.geojson')).toContain('h2');

    await signIn(page, user.username, user.password);
    for (const database of ['/fontsombreldb/ranquings', `/fontsombreldb/myfonts_${session.user_id}`]) {
      await expect.poll(() => protocolsOf(page, database), { timeout: 30_000 }).toContain('h2');
      expect(new Set(await protocolsOf(page, database)), database).toEqual(new Set(['h2']));
    }
  });
});
