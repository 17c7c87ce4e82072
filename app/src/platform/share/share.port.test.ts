import { afterEach, describe, expect, it } from 'vitest';
import { RecordingClipboard } from '../../../test/support/devices';
import { WebShare } from './share.port';

const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };

/**
 * A sheet that fails with `name`, as the browser's does. The promise is marked handled at once: zone.js
 * would report it unhandled before the awaiting code (through a thenable job) attaches itself.
 */
function failingSheet(name: string): () => Promise<void> {
  return () => {
    const failed = Promise.reject(new DOMException('x', name));
    failed.catch(() => {});
    return failed;
  };
}

describe('web share sheet', () => {
  afterEach(() => {
    delete (nav as { share?: unknown }).share;
  });

  it.each<[string, ((data: ShareData) => Promise<void>) | undefined, string[], string[], string]>([
    ['a browser without a share sheet copies the text instead', undefined, [], ['hi\nlink'], 'copied'],
    ['a shared text is not copied', async () => {}, ['hi\nlink'], [], 'shared'],
    ['closing the sheet copies nothing', failingSheet('AbortError'), ['hi\nlink'], [], 'shared'],
    [
      'a refused share falls back to copying',
      failingSheet('NotAllowedError'),
      ['hi\nlink'],
      ['hi\nlink'],
      'copied',
    ],
  ])('%s', async (_, share, shared, copied, outcome) => {
    const seen: string[] = [];
    if (share) nav.share = (data?: ShareData) => (seen.push(data?.text ?? ''), share(data ?? {}));
    const clipboard = new RecordingClipboard();
    expect(await new WebShare(clipboard).share('hi\nlink')).toBe(outcome);
    expect(seen).toEqual(shared);
    expect(clipboard.copied).toEqual(copied);
  });
});
