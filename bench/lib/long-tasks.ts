// The long tasks (over 50 ms) of a page's main thread in a Chromium trace, with what ran in each: the
// trace's own events (script evaluation, timers, frames, layout) and the sampled CPU profile's self
// time by function, so a task can be split where it is made of separate steps.

/** The categories the trace needs: tasks, their events and the sampled profile. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      url?: string;
      documentLoaderURL?: string;
      functionName?: string;
      startTime?: number;
      timerId?: number;
      type?: string;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

export interface LongTask {
  /** from the navigation's start (the first ParseHTML or navigationStart mark), ms */
  startMs: number;
  durationMs: number;
  /** what the trace says ran in it, largest first: [label, ms] */
  events: [string, number][];
  /** sampled self time by function, largest first: [label, ms] */
  functions: [string, number][];
}

/** Events that say what a task is doing; a listed event inside another listed one is not counted twice. */
const STEPS = new Set([
  'EvaluateScript',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'v8.run',
  'ParseHTML',
  'ParseAuthorStyleSheet',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'EventDispatch',
  'FireIdleCallback',
  'v8.compile',
  'v8.compileModule',
  'MajorGC',
  'MinorGC',
  'V8.GC_SCAVENGER',
]);

function file(url: string | undefined): string {
  if (!url) return '';
  try {
    const u = new URL(url);
    return u.protocol.startsWith('http') ? u.pathname : url.slice(0, 40);
  } catch {
    return url.slice(0, 40);
  }
}

function label(e: TraceEvent): string {
  const d = e.args?.data;
  const where = file(d?.url);
  if (e.name === 'FunctionCall') return `FunctionCall ${d?.functionName || '(anonymous)'} ${where}`.trim();
  if (e.name === 'EventDispatch') return `EventDispatch ${d?.type ?? ''}`.trim();
  return `${e.name} ${where}`.trim();
}

/** The renderer main thread with the most time in long tasks: the page's (the trace holds others too). */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const busy = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.name === 'RunTask' && (e.dur ?? 0) > 50_000 && mains.has(key))
      busy.set(key, (busy.get(key) ?? 0) + e.dur!);
  }
  const best = [...busy].sort((a, b) => b[1] - a[1])[0];
  if (!best) return null;
  const [pid, tid] = best[0].split(':').map(Number);
  return { pid: pid!, tid: tid! };
}

/** Samples of the thread's CPU profile as [timestamp µs, frame]. */
function samples(events: TraceEvent[], thread: { pid: number; tid: number }) {
  const nodes = new Map<number, ProfileNode['callFrame']>();
  const out: [number, ProfileNode['callFrame']][] = [];
  const starts = new Map<string, number>();
  const last = new Map<string, number>();
  const mine = events.filter(
    (e) => e.pid === thread.pid && (e.name === 'Profile' || e.name === 'ProfileChunk'),
  );
  for (const e of mine.sort((a, b) => a.ts - b.ts)) {
    const id = e.id ?? '';
    const data = e.args?.data;
    if (e.name === 'Profile') {
      starts.set(id, data?.startTime ?? e.ts);
      continue;
    }
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n.callFrame);
    let t = last.get(id) ?? starts.get(id) ?? e.ts;
    const deltas = data?.timeDeltas ?? [];
    (data?.cpuProfile?.samples ?? []).forEach((s, i) => {
      t += deltas[i] ?? 0;
      const frame = nodes.get(s);
      if (frame) out.push([t, frame]);
    });
    last.set(id, t);
  }
  return out;
}

const top = (m: Map<string, number>, n: number): [string, number][] =>
  [...m].sort((a, b) => b[1] - a[1]).slice(0, n);

/** The long tasks of the page's main thread, in order, up to `untilMs` from the navigation's start. */
export function longTasks(traceJson: string, untilMs = Number.POSITIVE_INFINITY): LongTask[] {
  const parsed = JSON.parse(traceJson) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const thread = mainThread(events);
  if (!thread) return [];
  const own = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid);
  const nav =
    own.find((e) => e.name === 'navigationStart' && /^https?:/.test(e.args?.data?.documentLoaderURL ?? '')) ??
    own.find((e) => e.name === 'ParseHTML');
  const origin = nav?.ts ?? Math.min(...own.map((e) => e.ts));
  // the blank page the browser unloads first works on the same thread: its tasks end before the document is parsed
  const parsedAt = own.find((e) => e.name === 'ParseHTML' && e.ts >= origin)?.ts ?? origin;
  const steps = own.filter((e) => e.ph === 'X' && STEPS.has(e.name)).sort((a, b) => a.ts - b.ts);
  const sampled = samples(events, thread);
  const tasks: LongTask[] = [];
  for (const task of own.filter((e) => e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) > 50_000)) {
    const end = task.ts + task.dur!;
    const startMs = (task.ts - origin) / 1000;
    if (end <= parsedAt || startMs > untilMs) continue;
    // the blank page being left: its unload runs on this thread as the navigation commits
    if (
      own.some(
        (e) => e.name === 'EventDispatch' && e.args?.data?.type === 'unload' && e.ts >= task.ts && e.ts < end,
      )
    )
      continue;
    const byStep = new Map<string, number>();
    let coveredUntil = -1;
    for (const s of steps) {
      if (s.ts < task.ts || s.ts >= end || s.ts < coveredUntil) continue;
      coveredUntil = s.ts + (s.dur ?? 0);
      byStep.set(label(s), (byStep.get(label(s)) ?? 0) + (s.dur ?? 0) / 1000);
    }
    const byFunction = new Map<string, number>();
    for (let i = 0; i < sampled.length; i++) {
      const [t, frame] = sampled[i]!;
      if (t < task.ts || t >= end) continue;
      const next = sampled[i + 1]?.[0] ?? t;
      const key = `${frame.functionName || '(anonymous)'} ${file(frame.url)}${frame.url ? `:${frame.lineNumber + 1}` : ''}`;
      byFunction.set(key, (byFunction.get(key) ?? 0) + Math.min(next - t, end - t) / 1000);
    }
    tasks.push({
      startMs,
      durationMs: task.dur! / 1000,
      events: top(byStep, 8),
      functions: top(byFunction, 8),
    });
  }
  return tasks.sort((a, b) => a.startMs - b.startMs);
}

/** The tasks as lines for the console. */
export function describeLongTasks(tasks: LongTask[]): string[] {
  const lines: string[] = [];
  const blocking = tasks.reduce((sum, t) => sum + Math.max(0, t.durationMs - 50), 0);
  lines.push(`  ${tasks.length} long tasks, ${blocking.toFixed(0)} ms over 50 ms in all`);
  for (const t of tasks) {
    lines.push(`  at ${t.startMs.toFixed(0)} ms, ${t.durationMs.toFixed(0)} ms:`);
    for (const [what, ms] of t.events) lines.push(`      ${ms.toFixed(1).padStart(7)} ms  ${what}`);
    lines.push('    sampled self time:');
    for (const [what, ms] of t.functions) lines.push(`      ${ms.toFixed(1).padStart(7)} ms  ${what}`);
  }
  return lines;
}
