import {
  RawNode,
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
export class WriteCounter implements KyselyPlugin {
  writes = 0;

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node;
    const read =
      node.kind === 'SelectQueryNode' || (RawNode.is(node) && /^\s*select\b/i.test(node.sqlFragments[0] ?? ''));
    if (!read) this.writes++;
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

