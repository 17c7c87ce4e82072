import { type Kysely } from 'kysely';

// Frozen: later changes go into new dated migrations.
//
// The legal texts are plain text with line breaks, shown as written. The first seeds stored them as
// simple HTML (a heading and paragraphs); any of the four stored with tags is turned into the same
// words in plain text: a block ends its line, a paragraph is followed by a blank line, other tags go,
// and the few character references such texts use are read back.

const NAMES = ['terms_ar', 'terms_en', 'policy_ar', 'policy_en'];

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

export function plainLegalText(html: string): string {
  return html
    .replace(/\r\n?/g, '\n')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|h[1-6]|div|li|ul|ol|section|article)\s*>/gi, '\n\n')
    .replace(/<li[^>]*>/gi, '- ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .split('\n')
    .map((line) => line.trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** Tags a text would have if it was written as HTML. */
function isMarkup(text: string): boolean {
  return /<\/?[a-z][a-z0-9]*(\s[^<>]*)?\/?>/i.test(text);
}

export async function up(db: Kysely<any>): Promise<void> {
  const rows: { name: string; body: string }[] = await db
    .selectFrom('contents')
    .select(['name', 'body'])
    .where('name', 'in', NAMES)
    .execute();
  for (const row of rows) {
    if (!isMarkup(row.body)) continue;
    await db.updateTable('contents').set({ body: plainLegalText(row.body) }).where('name', '=', row.name).execute();
  }
}

// The words are kept either way: nothing to undo.
export async function down(): Promise<void> {}
