import { collectConsole, expect, test } from '../support/fixtures';

test.describe('the app shell', () => {
  test('opens with the title "Rivelta" and starts once', async ({ page }) => {
    const lines = collectConsole(page);
    await page.goto('/');
    await expect(page).toHaveTitle('Rivelta');
    await expect.poll(() => lines.filter((line) => line === 'INIT APP!!!!').length).toBe(1);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('user-scalable=no');
    expect(viewport).toContain('viewport-fit=cover');
  });

  test('starts once again after a reload', async ({ page }) => {
    await page.goto('/');
    const lines = collectConsole(page);
    await page.reload();
    await expect.poll(() => lines.filter((line) => line === 'INIT APP!!!!').length).toBe(1);
  });
});
