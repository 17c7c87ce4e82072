import { expect, saveScreenshot, test } from '../support/fixtures';

// The app shell must come up on the start address and on a shared-post link:
// the server answers every non-API path with the client's index.html, and the
// client boots without errors in either case.
const entries = [
  { name: 'start', path: '/' },
  { name: 'share-link', path: '/p/abc123' },
];

for (const entry of entries) {
  test(`app shell loads at ${entry.path}`, async ({ page, consoleProblems }) => {
    const res = await page.goto(entry.path);
    expect(res, 'navigation answered').not.toBeNull();
    expect(res!.status()).toBe(200);
    expect(res!.headers()['content-type']).toContain('text/html');
    const html = await res!.text();
    expect(html).toContain('<app-root');

    const app = page.locator('app-root ion-app');
    await expect(app).toBeAttached();
    // Defined and upgraded by Ionic, not just present as unknown markup.
    await expect.poll(() => page.evaluate(() => !!customElements.get('ion-app'))).toBe(true);
    await expect(app).toHaveClass(/ion-page|hydrated|md/);
    // Give start-up a moment to report anything it logs asynchronously.
    await page.waitForTimeout(500);

    await saveScreenshot(page, `shell-${entry.name}`);
    expect(consoleProblems).toEqual([]);
  });
}
