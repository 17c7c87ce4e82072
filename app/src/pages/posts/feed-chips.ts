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

export type FeedChip =
  | { kind: 'owner'; text: string }
  | { kind: 'tag'; text: string; index: number }
  | { kind: 'search'; text: string }
  | { kind: 'radius'; text: string }
  | { kind: 'sort'; text: string; arrow: 'up' | 'down' };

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
  n.tags.forEach((tag, index) => chips.push({ kind: 'tag', text: '#' + tag.name, index }));
  if (typeof n.q === 'string' && n.q !== '') {
    chips.push({ kind: 'search', text: text(t, 'ابحث عن', lang) + ' ' + n.q });
  }
  const radius = Number(n.filter.radius);
  if (n.filter.radius !== null && n.filter.radius !== undefined && radius > 0) {
    chips.push({ kind: 'radius', text: text(t, 'النطاق', lang) + ' ' + radius + 'km' });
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
