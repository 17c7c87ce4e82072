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

