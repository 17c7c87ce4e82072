import { describe, expect, it } from 'vitest';
import { resolveMediaAddresses } from './media-address';

describe('media addresses of server answers', () => {
  const storage = 'https://api.tarvik.app/storage/';

  it('puts the server-relative ones under the storage address, wherever they are in the answer', () => {
    const answer = {
      data: {
        data: [
          { id: 1, media: { full_path: '/storage/posts/2026-12/a.jpg', from_camera: 0 } },
          { id: 2, media: null },
          { id: 3, post: { media: { full_path: '/storage/comments/2026-12/b.m4a' } } },
        ],
        total: 3,
      },
    };
    expect(resolveMediaAddresses(answer, storage)).toBe(answer);
    expect(answer.data.data[0]!.media!.full_path).toBe('https://api.tarvik.app/storage/posts/2026-12/a.jpg');
    expect(answer.data.data[2]!.post!.media.full_path).toBe(
      'https://api.tarvik.app/storage/comments/2026-12/b.m4a',
    );
  });

  it.each([
    ['an absolute address', 'https://cdn.example/x.jpg'],
    ['an address elsewhere on the host', '/other/x.jpg'],
    ['an empty one', ''],
  ])('leaves %s alone', (_, full_path) => {
    const record = { media: { full_path } };
    resolveMediaAddresses(record, storage);
    expect(record.media.full_path).toBe(full_path);
  });

  it('passes values that are not records through', () => {
    for (const value of [null, undefined, 7, 'text', true])
      expect(resolveMediaAddresses(value, storage)).toBe(value);
  });
});
