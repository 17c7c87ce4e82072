// What the page's main thread did in each long task of a traced start, from a Chromium trace
// (devtools.timeline events) and a CPU profile of the same start: per task, the browser's own work
// (style, layout, paint, parsing, compiling, collecting) and the script's self time by file and
// function, so a task can be told apart from the next ("the feed answer's render", "a chunk's
// evaluation").
import { printTable } from './common.mjs';

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'v8',
  'v8.execute',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> } & Record<string, unknown>;
}

export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The browser's work by the trace's event names, in the groups a reader knows. */
const GROUPS: [RegExp, string][] = [
  [/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation)$/, 'style'],
  [/^(Layout|UpdateLayerTree|LayoutShift|IntersectionObserverController::computeIntersections)$/, 'layout'],
  [/^(Paint|PaintImage|PrePaint|Layerize|CompositeLayers|UpdateLayer|Commit)$/, 'paint'],
  [/^(ParseHTML|HTMLDocumentParser::.*)$/, 'html parsing'],
  [
    /^(v8\.compile|V8\.CompileCode|v8\.compileModule|V8\.ScriptCompiler|CacheScript|v8\.produceCache|v8\.parseOnBackground|V8\.CompileLazy)/,
    'compiling',
  ],
  [/(GC|GCEvent|V8\.GC_|BlinkGC\.|MajorGC|MinorGC)/, 'garbage collection'],
  [
    /^(FunctionCall|EvaluateScript|v8\.run|v8\.evaluateModule|RunMicrotasks|v8\.callFunction|TimerFire|FireAnimationFrame|FireIdleCallback|EventDispatch|XHRReadyStateChange|v8\.runMicrotasks)$/,
    'script',
  ],
];

function group(name: string): string {
  for (const [re, g] of GROUPS) if (re.test(name)) return g;
  return 'other';
}

/** The renderer's main thread that worked most: the page's. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const names = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  let best: { pid: number; tid: number; busy: number } | null = null;
  for (const t of names) {
    const busy = events
      .filter((e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X' && e.name === 'RunTask')
      .reduce((s, e) => s + (e.dur ?? 0), 0);
    if (!best || busy > best.busy) best = { pid: t.pid, tid: t.tid, busy };
  }
  return best;
}

/** Self time (µs) of every complete event inside [start, end) of one thread, by event name. */
function selfTimes(events: TraceEvent[], start: number, end: number): Map<string, number> {
  const inside = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts >= start && e.ts < end)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const out = new Map<string, number>();
  const stack: TraceEvent[] = [];
  const add = (name: string, us: number) => out.set(name, (out.get(name) ?? 0) + us);
  for (const e of inside) {
    while (stack.length && stack[stack.length - 1]!.ts + stack[stack.length - 1]!.dur! <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) add(parent.name, -Math.min(e.dur!, parent.ts + parent.dur! - e.ts));
    add(e.name, e.dur!);
    stack.push(e);
  }
  return out;
}

/** What set a task going: the first script entry in it (a timer, an event, a chunk, a frame callback). */
function trigger(events: TraceEvent[], start: number, end: number): string {
  const entry = events.find(
    (e) =>
      e.ph === 'X' &&
      e.ts >= start &&
      e.ts < end &&
      /^(EvaluateScript|v8\.evaluateModule|FunctionCall|TimerFire|FireAnimationFrame|FireIdleCallback|EventDispatch|XHRReadyStateChange|ParseHTML)$/.test(
        e.name,
      ),
  );
  if (!entry) return '';
  const data = (entry.args?.data ?? {}) as {
    url?: string;
    type?: string;
    functionName?: string;
    timerId?: number;
  };
  const file = data.url ? new URL(data.url, 'http://x/').pathname : '';
  return [entry.name, data.type, data.functionName, file].filter(Boolean).join(' ');
}

/**
 * Prints, for every task of the page's main thread of at least `minMs` from the navigation until
 * `untilMs`, when it ran, what set it going, the browser's work by group and the script's self time
 * by file and by function (from the profile's samples in the task's window).
 */
export function printLongTasks(
  traceJson: string,
  profile: CpuProfile | null,
  { untilMs, minMs = 50, origin }: { untilMs: number; minMs?: number; origin: string },
): void {
  const parsed = JSON.parse(traceJson) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const all = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const main = mainThread(all);
  if (!main) {
    console.log('  no renderer main thread in the trace');
    return;
  }
  const thread = all.filter((e) => e.pid === main.pid && e.tid === main.tid);
  // the navigation of the measured page: its origin's last navigationStart
  const nav = all
    .filter(
      (e) =>
        e.name === 'navigationStart' &&
        String(
          (e.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL ?? '',
        ).startsWith(origin),
    )
    .pop();
  const zero = nav?.ts ?? thread.find((e) => e.ph === 'X')?.ts ?? 0;
  const ms = (us: number) => (us / 1000).toFixed(0);
  const tasks = thread.filter(
    (e) =>
      e.ph === 'X' &&
      e.name === 'RunTask' &&
      e.dur! >= minMs * 1000 &&
      e.ts >= zero &&
      e.ts - zero <= untilMs * 1000,
  );
  // samples placed on the trace's clock (both are the browser's monotonic clock, in µs)
  const samples: { ts: number; frame: CpuProfile['nodes'][number]['callFrame'] }[] = [];
  if (profile) {
    const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
    let ts = profile.startTime;
    profile.samples.forEach((id, i) => {
      ts += profile.timeDeltas[i] ?? 0;
      samples.push({ ts, frame: byId.get(id)! });
    });
  }
  const interval =
    samples.length > 1 ? (samples[samples.length - 1]!.ts - samples[0]!.ts) / samples.length : 0;
  console.log(`  tasks of at least ${minMs} ms on the main thread until the screen showed (${tasks.length}):`);
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    const groups = new Map<string, number>();
    for (const [name, us] of selfTimes(thread, task.ts, end)) {
      if (name === 'RunTask') continue;
      const g = group(name);
      groups.set(g, (groups.get(g) ?? 0) + us);
    }
    const browser = [...groups]
      .filter(([, us]) => us >= 1000)
      .sort((a, b) => b[1] - a[1])
      .map(([g, us]) => `${g} ${ms(us)}`)
      .join(', ');
    console.log(`  - at ${ms(task.ts - zero)} ms, ${ms(task.dur!)} ms: ${trigger(thread, task.ts, end)}`);
    console.log(`      ${browser}`);
    const inTask = samples.filter((s) => s.ts >= task.ts && s.ts < end && s.frame.functionName !== '(idle)');
    if (!inTask.length) continue;
    const byFile = new Map<string, number>();
    const byFn = new Map<string, number>();
    for (const s of inTask) {
      const file = s.frame.url ? new URL(s.frame.url).pathname : `(${s.frame.functionName || 'native'})`;
      const fn = `${s.frame.functionName || '(anonymous)'} ${file}:${s.frame.lineNumber + 1}`;
      byFile.set(file, (byFile.get(file) ?? 0) + interval);
      byFn.set(fn, (byFn.get(fn) ?? 0) + interval);
    }
    const top = (m: Map<string, number>, n: number) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([k, us]) => [`      ${k}`, `${ms(us)} ms`]);
    printTable(['      samples by file', ''], top(byFile, 6));
    printTable(['      samples by function', ''], top(byFn, 10));
  }
}
