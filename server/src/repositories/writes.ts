import {
  RawNode,
  type OperationNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

/**
 * Counts the statements run through a handle that may change rows (anything but a SELECT), so that
 * what is cached from reads knows when this process has written since. Other processes' writes are
 * not seen here.
 */
/** A SELECT, or raw SQL that starts with one (its first words may sit in a nested fragment: a UNION). */
function isRead(node: OperationNode): boolean {
  if (node.kind === 'SelectQueryNode') return true;
  if (!RawNode.is(node)) return false;
  const lead = node.sqlFragments[0] ?? '';
  if (lead.trim() !== '') return /^\s*\(*\s*select\b/i.test(lead);
  const first = node.parameters[0];
  return first !== undefined && isRead(first);
}

export class WriteCounter implements KyselyPlugin {
  writes = 0;
  /**
   * What other connections have committed, as a number that changes with every commit of theirs
   * (SQLite's `data_version`, other processes included); null where the database cannot tell
   * (PostgreSQL).
   */
  external: (() => number) | null = null;

  /**
   * A value that stays the same exactly as long as the database does: nothing written through
   * this handle, nothing committed by anyone else. Null when that cannot be known.
   */
  stamp(): string | null {
    if (this.external === null) return null;
    try {
      return `${this.external()}:${this.writes}`;
    } catch {
      // the connection is busy reading a stream: nothing can be told, so nothing is reused
      return null;
    }
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node;
    if (!isRead(node)) this.writes++;
    return node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

export const writeCounters = new WeakMap<object, WriteCounter>();

/** The write counter of a handle made by `openDatabase` (its transactions included), or null. */
export function writeCounterOf(db: object): WriteCounter | null {
  return writeCounters.get(db) ?? null;
}


/** Reads kept for as long as the database is unchanged (see `WriteCounter.stamp`); without a stamp every call reads. */
export class UnchangedCache<K, V> {
  private readonly kept = new Map<K, { stamp: string; value: V }>();

  constructor(
    private readonly counter: WriteCounter | null,
    private readonly size = 1000,
  ) {}

  async get(key: K, read: () => Promise<V>): Promise<V> {
    // taken before the read: a write during it leaves the value already out of date
    const stamp = this.counter?.stamp() ?? null;
    if (stamp === null) return read();
    const hit = this.kept.get(key);
    if (hit && hit.stamp === stamp) return hit.value;
    const value = await read();
    this.kept.delete(key);
    if (this.kept.size >= this.size) this.kept.delete(this.kept.keys().next().value as K);
    this.kept.set(key, { stamp, value });
    return value;
  }
}
