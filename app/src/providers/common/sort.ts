/**
 * The orders of `sortArray`. The named ones follow the feed's sorts: "nearest" nearest first, "new"
 * newest (largest id) first, "voting" most points first, "comments" most comments first, "reports"
 * most reports first; any other name orders nearest first.
 */
const NAMED: Record<string, { key: string; dir: 1 | -1 }> = {
  nearest: { key: 'distance', dir: 1 },
  new: { key: 'id', dir: -1 },
  voting: { key: 'points', dir: -1 },
  comments: { key: 'comments_count', dir: -1 },
  reports: { key: 'reports_count', dir: -1 },
};

function num(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * Orders the list in place by a numeric comparison and returns it. "asc" and "desc" use the given
 * field; named orders their own. Records without a number in the key go last; ties keep their order.
 */
export function sortArray<T>(list: T[], field: string, order: string | null | undefined): T[] {
  let key = field;
  let dir: 1 | -1;
  if (order === 'asc') dir = 1;
  else if (order === 'desc') dir = -1;
  else ({ key, dir } = NAMED[order ?? ''] ?? NAMED['nearest']);
  return list.sort((a, b) => {
    const x = num((a as Record<string, unknown>)?.[key]);
    const y = num((b as Record<string, unknown>)?.[key]);
    if (x === null || y === null) return x === null ? (y === null ? 0 : 1) : -1;
    return (x - y) * dir;
  });
}
