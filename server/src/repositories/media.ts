import type { Transaction } from 'kysely';
import type { Database } from './database.js';

/**
 * Of the stored files that rows just removed pointed to, those no post or comment points to any more
 * (a file can be shared), so they can be deleted once the transaction has committed.
 */
export async function unusedMedia(trx: Transaction<Database>, paths: Iterable<string>): Promise<string[]> {
  const unused: string[] = [];
  for (const path of new Set(paths)) {
    const inPosts = await trx.selectFrom('posts').select('id').where('media_path', '=', path).limit(1).executeTakeFirst();
    if (inPosts) continue;
    const inComments = await trx
      .selectFrom('comments')
      .select('id')
      .where('media_path', '=', path)
      .limit(1)
      .executeTakeFirst();
    if (!inComments) unused.push(path);
  }
  return unused;
}
