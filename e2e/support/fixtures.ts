import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const screenshotsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

export interface ConsoleProblem {
  kind: 'console' | 'pageerror';
  text: string;
  url?: string;
}

/**
 * A refused API call (4xx) is an answer the app handles, but the browser still
 * logs "Failed to load resource" for it; that line says nothing about the page.
 */
function isHandledApiRefusal(text: string, url: string | undefined, baseURL: string): boolean {
  if (!url || !url.startsWith(new URL('api/', baseURL).href)) return false;
  return /Failed to load resource: the server responded with a status of 4\d\d/.test(text);
}

export const test = base.extend<{ consoleProblems: ConsoleProblem[] }>({
  consoleProblems: async ({ page, baseURL }, use) => {
    const problems: ConsoleProblem[] = [];
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const url = msg.location().url;
      if (isHandledApiRefusal(msg.text(), url, baseURL!)) return;
      problems.push({ kind: 'console', text: msg.text(), url });
    });
    page.on('pageerror', (err) => problems.push({ kind: 'pageerror', text: String(err.stack ?? err) }));
    await use(problems);
  },
});

export { expect };

/** A full-page picture in e2e/screenshots/, for people to look at. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotsDir, { recursive: true });
  const file = path.join(screenshotsDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
