/**
 * Reads a Chromium performance trace (as Playwright's `browser.startTracing` writes it, with
 * the CPU profiler's category) and sums up the page's main thread: its long tasks, the total
 * blocking time (each task's time beyond 50 ms), where the tasks' time went by kind of work
 * (script, style, layout, paint, parsing, garbage collection), and the script functions that
 * took the most time of their own, from the sampling profile.
 */

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      startTime?: number;
      cpuProfile?: {
        nodes?: {
          id: number;
          parent?: number;
          callFrame: { functionName: string; url?: string; lineNumber: number };
        }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
  };
}

export interface TraceSummary {
  /** milliseconds from the first to the last task looked at */
  span: number;
  totalBlockingTime: number;
  /** each with the functions of most own time inside it (sampled) */
  longTasks: { start: number; duration: number; top: [fn: string, ms: number][] }[];
  /** milliseconds of the main thread's time inside tasks, by kind of work (self time) */
  byKind: [kind: string, ms: number][];
  /** the functions with the most self time in the sampling profile, in milliseconds */
  topFunctions: [fn: string, ms: number][];
}

const KINDS: [RegExp, string][] = [
  [/^(MinorGC|MajorGC|V8\.GC|BlinkGC|GCEvent|ScheduledGC)/, 'garbage collection'],
  [
    /^(v8\.compile|v8\.parseOnBackground|V8\.Compile|CompileScript|CompileCode|v8\.compileModule)/,
    'script compile',
  ],
  [
    /^(EvaluateScript|v8\.evaluateModule|FunctionCall|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|V8\.Execute|v8\.run|XHRReadyStateChange|FireIdleCallback)/,
    'script',
  ],
  [
    /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|InvalidateLayout|ScheduleStyleRecalculation)/,
    'style',
  ],
  [/^(Layout|UpdateLayerTree|IntersectionObserverController|ResizeObserver)/, 'layout'],
  [/^(Paint|PaintImage|RasterTask|Layerize|PrePaint|UpdateLayer|CompositeLayers|Commit)/, 'paint'],
  [/^(ParseHTML|HTMLDocumentParser)/, 'HTML parsing'],
  [/^(Decode|ImageDecode|Decode Image|ResourceReceivedData|ResourceFinish)/, 'loading'],
];

const kindOf = (name: string) => KINDS.find(([pattern]) => pattern.test(name))?.[1] ?? 'other';

/** The renderer's main thread with the most work: the page's. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const names = events.filter((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain');
  let best: { pid: number; tid: number; count: number } | null = null;
  for (const thread of names) {
    const count = events.filter(
      (e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X',
    ).length;
    if (!best || count > best.count) best = { pid: thread.pid, tid: thread.tid, count };
  }
  return best && { pid: best.pid, tid: best.tid };
}

export function summariseTrace(trace: { traceEvents: TraceEvent[] } | TraceEvent[]): TraceSummary {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const main = mainThread(events);
  if (!main) throw new Error('the trace has no renderer main thread');
  const onMain = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks = onMain.filter(
    (e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask',
  );
  const first = tasks[0]?.ts ?? 0;
  const last = tasks.at(-1);
  const span = last ? (last.ts + (last.dur ?? 0) - first) / 1000 : 0;
  const long = tasks.filter((t) => (t.dur ?? 0) > 50_000);
  const totalBlockingTime = long.reduce((sum, t) => sum + ((t.dur ?? 0) / 1000 - 50), 0);

  // Self time by kind: each event's time less that of the events nested directly in it.
  const byKind = new Map<string, number>();
  const stack: { end: number; kind: string; child: number; dur: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length > 0 && (stack.at(-1)?.end ?? 0) <= upTo) {
      const done = stack.pop()!;
      byKind.set(done.kind, (byKind.get(done.kind) ?? 0) + (done.dur - done.child) / 1000);
    }
  };
  for (const event of onMain) {
    close(event.ts);
    const dur = event.dur ?? 0;
    const parent = stack.at(-1);
    if (parent) parent.child += dur;
    const isTask = event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask';
    stack.push({ end: event.ts + dur, kind: isTask ? 'other' : kindOf(event.name), child: 0, dur });
  }
  close(Number.POSITIVE_INFINITY);

  // The sampling profile: self time per function, overall and inside each long task.
  const nodes = new Map<number, string>();
  const self = new Map<string, number>();
  const samples: { ts: number; name: string; ms: number }[] = [];
  const profileStart = new Map<string, number>();
  for (const event of events) {
    if (event.name === 'Profile' && event.pid === main.pid && event.id !== undefined)
      profileStart.set(event.id, event.args?.data?.startTime ?? event.ts);
  }
  const clock = new Map<string, number>();
  for (const event of events) {
    if (event.name !== 'ProfileChunk' || event.pid !== main.pid) continue;
    const data = event.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) {
      const { functionName, url, lineNumber } = node.callFrame;
      const file = (url ?? '').split('/').at(-1) ?? '';
      nodes.set(node.id, `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`);
    }
    const key = event.id ?? '';
    let ts = clock.get(key) ?? profileStart.get(key) ?? event.ts;
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    ids.forEach((id, at) => {
      ts += deltas[at] ?? 0;
      const name = nodes.get(id) ?? `node ${id}`;
      const ms = (deltas[at + 1] ?? deltas[at] ?? 0) / 1000;
      self.set(name, (self.get(name) ?? 0) + ms);
      samples.push({ ts, name, ms });
    });
    clock.set(key, ts);
  }
  const idle = /^\((idle|program|garbage collector)\)/;
  const longTasks = long.map((t) => {
    const inside = new Map<string, number>();
    for (const sample of samples) {
      if (sample.ts < t.ts || sample.ts > t.ts + (t.dur ?? 0) || idle.test(sample.name)) continue;
      inside.set(sample.name, (inside.get(sample.name) ?? 0) + sample.ms);
    }
    return {
      start: (t.ts - first) / 1000,
      duration: (t.dur ?? 0) / 1000,
      top: [...inside.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6),
    };
  });
  const topFunctions = [...self.entries()]
    .filter(([name]) => !idle.test(name))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15);
  return {
    span,
    totalBlockingTime,
    longTasks,
    byKind: [...byKind.entries()].sort((a, b) => b[1] - a[1]),
    topFunctions,
  };
}

export function printSummary(title: string, summary: TraceSummary): void {
  const f = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`\n${title}`);
  console.log(
    `  total blocking time ${f(summary.totalBlockingTime)} over ${f(summary.span)}; long tasks: ` +
      (summary.longTasks.map((t) => `${f(t.duration)} at ${f(t.start)}`).join(', ') || 'none'),
  );
  console.log(
    `  main thread by work: ${summary.byKind
      .filter(([, value]) => value >= 1)
      .map(([kind, value]) => `${kind} ${f(value)}`)
      .join(', ')}`,
  );
  for (const task of summary.longTasks) {
    console.log(
      `  long task ${f(task.duration)} at ${f(task.start)}: ` +
        task.top.map(([name, value]) => `${name} ${f(value)}`).join('; '),
    );
  }
  console.log('  functions with the most own time (sampled):');
  for (const [name, value] of summary.topFunctions)
    console.log(`    ${f(value).padStart(9)}  ${name}`);
}
