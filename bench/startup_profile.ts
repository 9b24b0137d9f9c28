// Where a start-up's main-thread time goes: a summary of a Chromium trace (what kind of work, by event,
// self time only) and of a V8 CPU profile (which functions and files), both cut at the moment the awaited
// screen was seen.

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { documentLoaderURL?: string } };
}

const groups: [string, RegExp][] = [
  ['compile', /compile|Compile|ParseScript|v8\.parse/],
  ['style', /UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation|StyleInvalidat/],
  ['layout', /^Layout$|UpdateLayout|InvalidateLayout|IntersectionObserver|ResizeObserver/],
  ['paint', /Paint|Layerize|Composit|Commit|Raster|UpdateLayer|PrePaint|Decode/],
  ['gc', /GC|Garbage|BlinkGC|V8\.GC/],
  ['html', /ParseHTML|HTMLDocumentParser/],
];

/** What kind of work an event is, by its name. */
function groupOf(name: string): string {
  for (const [g, re] of groups) if (re.test(name)) return g;
  return 'script and tasks';
}

export interface TraceSummary {
  byGroup: [string, number][];
  byName: [string, number][];
  busy: number;
}

/** Self time (ms) per event name on the page's main thread, from navigation start to `untilMs` after it. */
export function summarizeTrace(events: TraceEvent[], untilMs: number): TraceSummary {
  // The renderer thread that loaded the page: the one whose navigation start names an address.
  const nav = events
    .filter((e) => e.name === 'navigationStart' && /^https?:/.test(e.args?.data?.documentLoaderURL ?? ''))
    .sort((a, b) => b.ts - a.ts)[0];
  if (!nav) return { byGroup: [], byName: [], busy: 0 };
  const main = `${nav.pid}:${nav.tid}`;
  const from = nav.ts;
  const until = from + untilMs * 1000;
  const mine = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && `${e.pid}:${e.tid}` === main && e.ts >= from && e.ts < until)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: { e: TraceEvent; end: number; children: number }[] = [];
  let busy = 0;
  const closeTo = (ts: number) => {
    while (stack.length && stack[stack.length - 1].end <= ts) {
      const top = stack.pop()!;
      const own = Math.max(0, Math.min(top.end, until) - top.e.ts - top.children);
      self.set(top.e.name, (self.get(top.e.name) ?? 0) + own);
    }
  };
  for (const e of mine) {
    closeTo(e.ts);
    const end = e.ts + (e.dur ?? 0);
    const clipped = Math.min(end, until) - e.ts;
    if (stack.length) stack[stack.length - 1].children += clipped;
    else busy += clipped;
    stack.push({ e, end, children: 0 });
  }
  closeTo(Number.POSITIVE_INFINITY);
  // Tasks and frames are containers: what runs inside them is counted under its own name.
  const byGroup = new Map<string, number>();
  for (const [name, us] of self) byGroup.set(groupOf(name), (byGroup.get(groupOf(name)) ?? 0) + us);
  const ms = (m: Map<string, number>) =>
    [...m].map(([k, v]) => [k, v / 1000] as [string, number]).sort((a, b) => b[1] - a[1]);
  return { byGroup: ms(byGroup), byName: ms(self), busy: busy / 1000 };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

export interface ProfileSummary {
  functions: [string, number][];
  files: [string, number][];
  total: number;
}

const shortUrl = (url: string) => (url ? url.replace(/^.*\/(?=[^/]+$)/, '').replace(/\?.*$/, '') : '');

/** Self time (ms) per function and per script file. */
export function summarizeProfile(profile: CpuProfile): ProfileSummary {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const fn = new Map<string, number>();
  const file = new Map<string, number>();
  let total = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    // A sample's time is the gap to the next one.
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const node = byId.get(profile.samples[i]);
    if (!node || dt <= 0) continue;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    if (functionName === '(idle)') continue;
    total += dt;
    const where = url ? ` ${shortUrl(url)}:${lineNumber + 1}:${columnNumber + 1}` : '';
    const key = `${functionName || '(anonymous)'}${where}`;
    fn.set(key, (fn.get(key) ?? 0) + dt);
    const f = shortUrl(url) || functionName;
    file.set(f, (file.get(f) ?? 0) + dt);
  }
  const sorted = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]);
  return { functions: sorted(fn), files: sorted(file), total };
}

export function printSummaries(title: string, trace: TraceSummary | null, profile: ProfileSummary | null): void {
  console.log(`\n${title}`);
  const row = ([k, v]: [string, number]) => `    ${v.toFixed(1).padStart(7)} ms  ${k}`;
  if (trace) {
    console.log(`  main thread busy ${trace.busy.toFixed(0)} ms until the screen showed; by kind (self time):`);
    for (const r of trace.byGroup) console.log(row(r));
    console.log('  by trace event (self time, top 15):');
    for (const r of trace.byName.slice(0, 15)) console.log(row(r));
  }
  if (profile) {
    console.log(`  JavaScript CPU profile: ${profile.total.toFixed(0)} ms sampled; by file (self time, top 10):`);
    for (const r of profile.files.slice(0, 10)) console.log(row(r));
    console.log('  by function (self time, top 25):');
    for (const r of profile.functions.slice(0, 25)) console.log(row(r));
  }
}
