// Shared by the benchmarks that drive a browser.
import { existsSync } from 'node:fs';
import type { Page } from '@playwright/test';

export { freePort } from '../../server/test/helpers/ports.ts';

/** Debian's Chromium, or the one CHROMIUM_PATH names. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  throw new Error("no Chromium: install Debian's chromium or set CHROMIUM_PATH");
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Puts the account in the app's store of `page`'s origin, as a finished first run leaves it. */
export async function storeAccount(page: Page, baseURL: string, account: { user: unknown; token: string }) {
  await page.route('**/bench-store-setup', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><link rel="icon" href="data:,">' }),
  );
  await page.goto(new URL('bench-store-setup', baseURL).href);
  await page.evaluate(async ({ user, token }) => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const req = indexedDB.open('__mydb', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('_ionickv');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('_ionickv', 'readwrite');
      const store = tx.objectStore('_ionickv');
      store.put({ ...(user as object), api_token: token, lang: 'ar' }, 'user');
      store.put(true, 'second_use');
      store.put('ar', 'lang');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    // every start leaves the interface language for the page's shell
    localStorage.setItem('tarvik-lang', 'ar');
  }, account);
  await page.unroute('**/bench-store-setup');
}
