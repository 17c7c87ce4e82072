/*
 * Carries out the operator's market commands: the words after `market` are parsed into checked
 * values, applied through MarketRepository, and answered with a line per item. The small helpers
 * above runMarket each turn one raw argument into a usable value or throw MarketCommandError, so a
 * badly written command stops before its write. Refusals are thrown to the caller and not printed
 * here. Writes that can collide with an existing item go through `unique`, which turns the
 * database's constraint error into such a refusal. Nothing is deleted: taking an item off sale is
 * an update of its `active` flag.
 */
import type { Db } from '../repositories/database.js';
import { MarketRepository, type ColorChange, type NewColor, type StyleChange } from '../repositories/market.js';
import { MAX_POINTS } from '../repositories/points.js';
import { isCssColor, sanitiseDeclaration, STYLE_PROPERTIES } from '../services/styles.js';
import type { CliIo } from './run.js';

export const MARKET_USAGE = `  market list                                      print every colour and style, withdrawn ones too
  market add-color <text|bg> <value> <price> [name_ar=..] [name_en=..]
                                                   put a colour on sale (value: a CSS colour)
  market add-style <property> <value> <price> display_text_ar=.. display_text_en=..
                                                   put a style on sale (one allowed CSS declaration)
  market change <color|style> <id> key=value ...   change an item: value, price, sort_order, and
                                                   name_ar, name_en (colours) or name,
                                                   display_text_ar, display_text_en (styles)
  market withdraw <color|style> <id>               take an item off sale; its owners keep it
  market restore <color|style> <id>                put a withdrawn item on sale again`;

/** A refusal of the market command; `usage` when the command was written wrongly. */
export class MarketCommandError extends Error {
  /**
   * The default suits the argument helpers, which pass just a message. False is passed where the
   * command was well formed but the data refuses it: an unknown id, or an item that exists
   * already.
   */
  constructor(
    message: string,
    readonly usage = true,
  ) {
    super(message);
  }
}

/**
 * Digits only, so "-5", "1.5", "1e3" and an empty text are refused, while "0" is a valid price and
 * "007" reads as 7. The change action reads sort_order through this too, which gives it the same
 * range.
 */
function price(text: string | undefined): number {
  if (text === undefined || !/^\d{1,10}$/.test(text) || Number(text) > MAX_POINTS)
    throw new MarketCommandError(`give the price as a whole number of points from 0 to ${MAX_POINTS}`);
  return Number(text);
}

/**
 * Fifteen digits stay below 2^53, so Number keeps the id exact and cannot round it to a
 * neighbouring row. "0" passes the pattern and is stopped by the lower bound.
 */
function itemId(text: string | undefined): number {
  if (text === undefined || !/^\d{1,15}$/.test(text) || Number(text) < 1)
    throw new MarketCommandError('give the item id, a number');
  return Number(text);
}

/**
 * Both spellings are folded into 'color', so callers compare against one value.
 */
function kindOf(text: string | undefined): 'color' | 'style' {
  if (text === 'color' || text === 'colour') return 'color';
  if (text === 'style') return 'style';
  throw new MarketCommandError('name the kind: color or style');
}

/**
 * Returns the trimmed, lower-case form, and callers store and report that. "#1E88E5" becomes
 * "#1e88e5", so the same colour typed in another case meets the uniqueness constraint instead of
 * becoming a second item.
 */
function colour(value: string | undefined): string {
  if (value === undefined || !isCssColor(value))
    throw new MarketCommandError(
      `"${value ?? ''}" is not a CSS colour (e.g. #1e88e5, rgb(30, 136, 229), teal)`,
    );
  return value.trim().toLowerCase();
}

/**
 * Callers must go on with the returned pair, not with what was typed, since the sanitiser decides
 * the form that is kept.
 */
function declaration(name: string, value: string): { name: string; value: string } {
  const ok = sanitiseDeclaration(name, value);
  if (!ok)
    throw new MarketCommandError(
      `"${name}: ${value}" is not an allowed style; properties: ${STYLE_PROPERTIES.filter((p) => p !== 'color' && p !== 'background-color').join(', ')}`,
    );
  return ok;
}

/** key=value arguments; each key at most once and among `allowed`. */
function pairs(args: string[], allowed: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const arg of args) {
    // The split is at the first "=", so a value may hold more of them: name_en=a=b gives the key
    // name_en and the value "a=b". An argument without "=", or starting with it, gets an empty
    // key, which no allowed list here holds, and is refused below.
    const at = arg.indexOf('=');
    const key = at > 0 ? arg.slice(0, at) : '';
    if (!allowed.includes(key))
      throw new MarketCommandError(`unexpected "${arg}" (use ${allowed.map((k) => `${k}=...`).join(', ')})`);
    // Tests for presence rather than for a value, so a repeat is noticed even when the first one
    // was empty, as in name_en= name_en=Teal.
    if (key in out) throw new MarketCommandError(`${key} given twice`);
    const value = arg.slice(at + 1);
    if (value.length > 200) throw new MarketCommandError(`${key} holds at most 200 characters`);
    out[key] = value;
  }
  return out;
}

/** A second colour of the same kind and value, or a second style of the same declaration. */
function isDuplicate(err: unknown): boolean {
  // PostgreSQL reports a unique violation by the code 23505, while SQLite is recognised by its
  // message. The optional chaining lets any thrown value through here, null included.
  const e = err as { code?: unknown; message?: unknown } | null;
  return (
    e?.code === '23505' || (typeof e?.message === 'string' && /UNIQUE constraint failed/.test(e.message))
  );
}

/** Runs a write of the market; an item that would repeat another is the operator's to fix. */
async function unique<T>(write: () => Promise<T>, what: string): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without passing the catch.
    return await write();
  } catch (err) {
    if (isDuplicate(err)) throw new MarketCommandError(`${what} exists already (see market list)`, false);
    throw err;
  }
}

/**
 * Missing and blank both become null. Colour names store that null as "no name"; style sample
 * texts treat it as a refusal.
 */
const text = (value: string | undefined) =>
  value === undefined || value.trim() === '' ? null : value.trim();

export async function runMarket(db: Db, rest: string[], io: CliIo): Promise<void> {
  const market = new MarketRepository(db);
  const [action, ...args] = rest;
  switch (action) {
    case 'list': {
      if (args.length > 0) throw new MarketCommandError('market list takes nothing more');
      for (const c of await market.allColors())
        io.out(
          `color ${c.id}  ${c.type.padEnd(4)} ${c.value.padEnd(24)} ${String(c.price).padStart(6)} points  ${c.active ? 'on sale' : 'withdrawn'}  ${c.name_ar ?? '-'} / ${c.name_en ?? '-'}`,
        );
      for (const s of await market.allStyles())
        io.out(
          `style ${s.id}  ${`${s.name}: ${s.value}`.padEnd(29)} ${String(s.price).padStart(6)} points  ${s.active ? 'on sale' : 'withdrawn'}  ${s.display_text_ar} / ${s.display_text_en}`,
        );
      return;
    }
    case 'add-color': {
      const [type, value, cost, ...extra] = args;
      if (type !== 'text' && type !== 'bg') throw new MarketCommandError('the colour type is text or bg');
      const names = pairs(extra, ['name_ar', 'name_en']);
      // The colour and the price are checked while this object is built, so a bad one throws
      // before addColor is called. The duplicate message below uses the normalised value, as it
      // would be stored.
      const values: NewColor = {
        type,
        value: colour(value),
        price: price(cost),
        name_ar: text(names.name_ar),
        name_en: text(names.name_en),
      };
      const row = await unique(() => market.addColor(values), `a ${type} colour ${values.value}`);
      io.out(`color ${row.id} (${row.type} ${row.value}) on sale for ${row.price} points`);
      return;
    }
    case 'add-style': {
      const [property, value, cost, ...extra] = args;
      if (property === undefined || value === undefined)
        throw new MarketCommandError('add-style takes a property, a value and a price');
      const ok = declaration(property, value);
      const samples = pairs(extra, ['display_text_ar', 'display_text_en']);
      const ar = text(samples.display_text_ar);
      const en = text(samples.display_text_en);
      // A blank text has become null by now, so display_text_en=" " counts as missing.
      if (!ar || !en)
        throw new MarketCommandError('a style needs display_text_ar=... and display_text_en=...');
      const values = { ...ok, price: price(cost), display_text_ar: ar, display_text_en: en };
      const row = await unique(() => market.addStyle(values), `the style ${ok.name}: ${ok.value}`);
      io.out(`style ${row.id} (${row.name}: ${row.value}) on sale for ${row.price} points`);
      return;
    }
    case 'change': {
      const [kindText, idText, ...extra] = args;
      const kind = kindOf(kindText);
      const id = itemId(idText);
      if (extra.length === 0) throw new MarketCommandError('say what to change, e.g. price=40');
      if (kind === 'color') {
        const given = pairs(extra, ['value', 'price', 'sort_order', 'name_ar', 'name_en']);
        // Holds just the keys that were typed, so the others are not part of the update.
        const change: ColorChange = {};
        // Compared with undefined and not by truthiness, so an empty "price=" reaches its check
        // and is refused instead of being silently ignored.
        if (given.value !== undefined) change.value = colour(given.value);
        if (given.price !== undefined) change.price = price(given.price);
        if (given.sort_order !== undefined) change.sort_order = price(given.sort_order);
        // An empty name_ar= gives null here, which is how a colour's name is cleared.
        if ('name_ar' in given) change.name_ar = text(given.name_ar);
        if ('name_en' in given) change.name_en = text(given.name_en);
        const row = await unique(
          () => market.changeColor(id, change),
          `a colour ${change.value ?? ''}`.trim(),
        );
        if (!row) throw new MarketCommandError(`no colour ${id}`, false);
        io.out(
          `color ${row.id}: ${row.type} ${row.value}, ${row.price} points, ${row.name_ar ?? '-'} / ${row.name_en ?? '-'}`,
        );
        return;
      }
      const given = pairs(extra, [
        'name',
        'value',
        'price',
        'sort_order',
        'display_text_ar',
        'display_text_en',
      ]);
      const change: StyleChange = {};
      // A declaration is valid only as a pair, so when one half is typed the other comes from the
      // stored row. With value=italic on a style named font-style, the pair checked is
      // "font-style: italic". Both halves then go into the change. A change of price or texts
      // alone skips this lookup, and an unknown id is caught after the write.
      if (given.name !== undefined || given.value !== undefined) {
        const current = (await market.allStyles()).find((s) => s.id === id);
        if (!current) throw new MarketCommandError(`no style ${id}`, false);
        Object.assign(change, declaration(given.name ?? current.name, given.value ?? current.value));
      }
      if (given.price !== undefined) change.price = price(given.price);
      if (given.sort_order !== undefined) change.sort_order = price(given.sort_order);
      for (const key of ['display_text_ar', 'display_text_en'] as const) {
        if (key in given) {
          const value = text(given[key]);
          // Unlike a colour's names, a style's sample texts cannot be cleared, matching what
          // add-style demands.
          if (!value) throw new MarketCommandError(`${key} must not be empty`);
          change[key] = value;
        }
      }
      const row = await unique(
        () => market.changeStyle(id, change),
        `the style ${change.name ?? ''}: ${change.value ?? ''}`,
      );
      if (!row) throw new MarketCommandError(`no style ${id}`, false);
      io.out(
        `style ${row.id}: ${row.name}: ${row.value}, ${row.price} points, ${row.display_text_ar} / ${row.display_text_en}`,
      );
      return;
    }
    case 'withdraw':
    case 'restore': {
      const [kindText, idText, ...extra] = args;
      if (extra.length > 0) throw new MarketCommandError(`unexpected "${extra.join(' ')}"`);
      const kind = kindOf(kindText);
      const id = itemId(idText);
      const active = action === 'restore' ? 1 : 0;
      // Writes the flag alone, leaving value and price as they are, so the duplicate handling of
      // the other writes is not used. The item's present state is not looked at: withdrawing twice
      // writes 0 twice.
      const row =
        kind === 'color'
          ? await market.changeColor(id, { active })
          : await market.changeStyle(id, { active });
      if (!row) throw new MarketCommandError(`no ${kind === 'color' ? 'colour' : 'style'} ${id}`, false);
      io.out(`${kind} ${id} ${active ? 'on sale again' : 'withdrawn from sale; its owners keep it'}`);
      return;
    }
    default:
      throw new MarketCommandError('market takes list, add-color, add-style, change, withdraw or restore');
  }
}
