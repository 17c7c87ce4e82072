import type { FeedFilter } from '../../models';
import { sortLabel } from '../../transforms/sort-label.pipe';

export type FeedOwner = 'myposts' | 'favorite';

/** The narrowing of the feed that its chips show. */
export interface FeedNarrowing {
  owner?: FeedOwner | null;
  tags: ReadonlyArray<{ name: string }>;
  q?: string | null;
  filter: Partial<FeedFilter>;
}

/**
 * A chip's words: `text` is what it reads; on screen the part that comes from the user or is a number
 * (`value`, after the catalogue's `label`) is isolated in its own direction `dir`, so "#running" or
 * "5km" keep their order inside an Arabic chip.
 */
interface ChipWords {
  text: string;
  label?: string;
  value?: string;
  dir?: 'ltr' | 'rtl' | 'auto';
}

export type FeedChip = ChipWords &
  (
    | { kind: 'owner' }
    | { kind: 'tag'; index: number }
    | { kind: 'search' }
    | { kind: 'radius' }
    | { kind: 'sort'; arrow: 'up' | 'down' }
  );

/** A hashtag reads right to left when its first letter is Arabic, left to right otherwise. */
export function tagDirection(name: string): 'ltr' | 'rtl' {
  const c = name.charCodeAt(0);
  return c >= 0x0600 && c <= 0x06ff ? 'rtl' : 'ltr';
}

/** Looks a catalogue key up in the current language. */
export type Translate = (key: string) => string | undefined;

// The "reports" order is offered to supervisors only and its chip has no catalogue entry.
const FALLBACK: Readonly<Record<string, { ar: string; en: string }>> = {
  'ترتيب حسب الاكثر تبليغا': { ar: 'ترتيب حسب الاكثر تبليغا', en: 'Most reported' },
};

function text(t: Translate, key: string, lang: 'ar' | 'en'): string {
  return t(key) ?? FALLBACK[key]?.[lang] ?? key;
}

/** The chips of the active narrowing, in the order they are shown. */
export function feedChips(n: FeedNarrowing, t: Translate, lang: 'ar' | 'en' = 'ar'): FeedChip[] {
  const chips: FeedChip[] = [];
  if (n.owner === 'myposts') chips.push({ kind: 'owner', text: text(t, 'تارفاتي', lang) });
  else if (n.owner === 'favorite') chips.push({ kind: 'owner', text: text(t, 'المفضلة', lang) });
  n.tags.forEach((tag, index) =>
    chips.push({
      kind: 'tag',
      text: '#' + tag.name,
      value: '#' + tag.name,
      dir: tagDirection(tag.name),
      index,
    }),
  );
  if (typeof n.q === 'string' && n.q !== '') {
    const label = text(t, 'ابحث عن', lang);
    chips.push({ kind: 'search', text: label + ' ' + n.q, label, value: n.q, dir: 'auto' });
  }
  const radius = Number(n.filter.radius);
  if (n.filter.radius !== null && n.filter.radius !== undefined && radius > 0) {
    const label = text(t, 'النطاق', lang);
    const value = radius + 'km';
    chips.push({ kind: 'radius', text: label + ' ' + value, label, value, dir: 'ltr' });
  }
  const key = sortLabel(n.filter.sort);
  if (key) {
    chips.push({ kind: 'sort', text: text(t, key, lang), arrow: n.filter.order === 'desc' ? 'down' : 'up' });
  }
  return chips;
}

/** Adds a pushed hashtag: at most 4 are held, a name already held is not added twice. */
export function pushTag<T extends { name: string }>(tags: T[], tag: T): 'added' | 'held' | 'full' {
  if (tags.length >= 4) return 'full';
  if (tags.some((held) => held.name === tag.name)) return 'held';
  tags.push(tag);
  return 'added';
}
