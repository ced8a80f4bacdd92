import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

/**
 * A small registry of counters, gauges and histograms, written out in the Prometheus text format
 * (version 0.0.4). Updating one is a few arithmetic steps, so the commit path can afford it; gauges
 * whose value lives elsewhere are read when the page is asked for.
 */

export const METRICS_CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

/** Seconds: from a millisecond to ten seconds. */
export const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

type Labels = Readonly<Record<string, string>>;

export interface Counter {
  inc(by?: number): void;
}

export interface Histogram {
  /** One observation, in the histogram's unit (seconds for latencies). */
  observe(value: number): void;
}

interface Series {
  labels: Labels;
  read: () => number | Promise<number>;
}

interface Family {
  name: string;
  help: string;
  type: 'counter' | 'gauge' | 'histogram';
  /** Counters and gauges: one line per series. */
  series: Series[];
  /** Histograms: their lines. */
  lines?: () => string[];
}

export class Metrics {
  private readonly families = new Map<string, Family>();

  /** A counter; with `labels`, one series of a family whose series share the name and help. */
  counter(name: string, help: string, labels: Labels = {}): Counter {
    let value = 0;
    this.addSeries(this.family(name, help, 'counter'), { labels, read: () => value });
    return {
      inc(by = 1) {
        value += by;
      },
    };
  }

  /** A gauge read when the page is rendered (it may be slow: the page waits for it). */
  gauge(name: string, help: string, read: () => number | Promise<number>, labels: Labels = {}): void {
    this.addSeries(this.family(name, help, 'gauge'), { labels, read });
  }

  histogram(name: string, help: string, buckets: readonly number[] = LATENCY_BUCKETS): Histogram {
    const bounds = [...buckets].sort((a, b) => a - b);
    const counts = new Array<number>(bounds.length).fill(0);
    let count = 0;
    let sum = 0;
    const family = this.family(name, help, 'histogram');
    if (family.lines) throw new Error(`The histogram ${name} is registered twice.`);
    family.lines = () => {
      const lines: string[] = [];
      let cumulative = 0;
      bounds.forEach((bound, i) => {
        cumulative += counts[i]!;
        lines.push(`${name}_bucket{le="${formatNumber(bound)}"} ${cumulative}`);
      });
      lines.push(`${name}_bucket{le="+Inf"} ${count}`, `${name}_sum ${formatNumber(sum)}`, `${name}_count ${count}`);
      return lines;
    };
    return {
      observe(value) {
        if (!Number.isFinite(value)) return;
        const clamped = Math.max(0, value);
        count += 1;
        sum += clamped;
        const i = bounds.findIndex((bound) => clamped <= bound);
        if (i >= 0) counts[i]! += 1;
      },
    };
  }

  /** The whole page. A gauge that fails to read is left out, with a comment saying so. */
  async render(): Promise<string> {
    const out: string[] = [];
    for (const family of this.families.values()) {
      out.push(`# HELP ${family.name} ${family.help.replace(/\\/g, '\\\\').replace(/\n/g, '\\n')}`, `# TYPE ${family.name} ${family.type}`);
      if (family.lines) out.push(...family.lines());
      for (const series of family.series) {
        try {
          out.push(`${family.name}${formatLabels(series.labels)} ${formatNumber(await series.read())}`);
        } catch (error) {
          out.push(`# ${family.name} could not be read: ${String((error as Error)?.message ?? error).replace(/\n/g, ' ')}`);
        }
      }
    }
    return out.join('\n') + '\n';
  }

  private addSeries(family: Family, series: Series): void {
    const key = formatLabels(series.labels);
    if (family.series.some((s) => formatLabels(s.labels) === key)) throw new Error(`The metric ${family.name}${key} is registered twice.`);
    family.series.push(series);
  }

  private family(name: string, help: string, type: Family['type']): Family {
    const existing = this.families.get(name);
    if (existing) {
      if (existing.type !== type) throw new Error(`The metric ${name} is a ${existing.type}.`);
      return existing;
    }
    if (!/^[a-zA-Z_:][a-zA-Z0-9_:]*$/.test(name)) throw new Error(`"${name}" is not a metric name.`);
    const family: Family = { name, help, type, series: [] };
    this.families.set(name, family);
    return family;
  }
}

function formatLabels(labels: Labels): string {
  const entries = Object.entries(labels);
  if (entries.length === 0) return '';
  return `{${entries.map(([key, value]) => `${key}="${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`).join(',')}}`;
}

function formatNumber(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return '+Inf';
  if (value === -Infinity) return '-Inf';
  return String(value);
}

/** What the server counts, where the counting happens; the gauges are added where their values live. */
export interface VeltoMetrics {
  registry: Metrics;
  commits: Counter;
  commitConflicts: Counter;
  commitSeconds: Histogram;
  fanoutSeconds: Histogram;
  pushesSent: Counter;
  pushesFailed: Counter;
  loginRefusals: Counter;
}

export function createVeltoMetrics(): VeltoMetrics {
  const registry = new Metrics();
  return {
    registry,
    commits: registry.counter('velto_commits_total', 'Commits written through this node.'),
    commitConflicts: registry.counter('velto_commit_conflicts_total', 'Commit attempts run again because a document they read changed meanwhile.'),
    commitSeconds: registry.histogram('velto_commit_duration_seconds', 'Time the database took for one commit, in seconds.'),
    fanoutSeconds: registry.histogram('velto_fanout_delay_seconds', "Time from a commit (on any node) until this node handed its changes to its live queries, in seconds."),
    pushesSent: registry.counter('velto_pushes_sent_total', 'Web Push messages the push services accepted.'),
    pushesFailed: registry.counter('velto_pushes_failed_total', 'Web Push messages refused, unanswered or dropped (a gone subscription is removed, not counted).'),
    loginRefusals: registry.counter('velto_login_refusals_total', 'Logins refused: an unknown username or a wrong phrase, or too many attempts for the username within a minute.'),
  };
}

/** Seconds, for pauses of the process itself: from a tenth of a millisecond to a second. */
export const PAUSE_BUCKETS = [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1];

/**
 * The runtime's own stalls, which hold back every delivery at once: each garbage-collection pause,
 * and the worst event-loop delay of each interval (a second unless told). The loop is sampled
 * natively, not by a timer of ours. Returns the function that stops both.
 */
export function watchRuntime(registry: Metrics, intervalMs = 1000): () => void {
  const gcSeconds = registry.histogram('velto_gc_pause_seconds', 'Garbage-collection pauses of this node\'s JavaScript, in seconds.', PAUSE_BUCKETS);
  const worstDelay = registry.histogram('velto_event_loop_worst_delay_seconds', `The worst delay of this node's event loop in each ${intervalMs / 1000}-second interval, in seconds.`, PAUSE_BUCKETS);
  const gc = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) gcSeconds.observe(entry.duration / 1000);
  });
  gc.observe({ entryTypes: ['gc'] });
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const sampler = setInterval(() => {
    // The histogram is in nanoseconds and counts the sampling resolution as delay.
    if (loop.count > 0) worstDelay.observe(Math.max(0, loop.max / 1e9 - 0.01));
    loop.reset();
  }, intervalMs);
  sampler.unref();
  return () => {
    clearInterval(sampler);
    loop.disable();
    gc.disconnect();
  };
}
