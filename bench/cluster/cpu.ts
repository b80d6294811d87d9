// CPU time of the processes a cluster run involves, read from Linux's /proc: one process, a
// process with its children (nginx's workers), every process of a name (PostgreSQL's backends),
// and the whole machine's busy share.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const clockTicks = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

interface Stat {
  pid: number;
  ppid: number;
  name: string;
  /** User and system time, in ms. */
  cpuMs: number;
}

function statOf(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const open = text.indexOf('(');
    const close = text.lastIndexOf(')');
    // Fields after the command name: state, ppid, …; utime and stime are the 12th and 13th.
    const fields = text.slice(close + 2).split(' ');
    return {
      pid,
      ppid: Number(fields[1]),
      name: text.slice(open + 1, close),
      cpuMs: ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks,
    };
  } catch {
    return null;
  }
}

function allStats(): Stat[] {
  const stats: Stat[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = statOf(Number(entry));
    if (stat) stats.push(stat);
  }
  return stats;
}

/** What to sample: a name and how to find its CPU time now. */
export type Probe = () => number;

/** One process. */
export const processProbe =
  (pid: number): Probe =>
  () =>
    statOf(pid)?.cpuMs ?? NaN;

/** A process and its direct children (nginx's master and workers). */
export const treeProbe =
  (pid: number): Probe =>
  () =>
    allStats()
      .filter((stat) => stat.pid === pid || stat.ppid === pid)
      .reduce((sum, stat) => sum + stat.cpuMs, 0);

/**
 * Every process of that name (PostgreSQL's backends and helpers). Processes that end between two
 * samples take their time with them: PostgreSQL's pooled backends live through a run.
 */
export const namedProbe =
  (name: string): Probe =>
  () =>
    allStats()
      .filter((stat) => stat.name === name)
      .reduce((sum, stat) => sum + stat.cpuMs, 0);

/** The machine's busy time over all its cores, in ms, and how many cores it has. */
export function machineBusy(): { busyMs: number; cores: number } {
  const lines = readFileSync('/proc/stat', 'utf8').split('\n');
  const total = lines[0]!.split(/\s+/).slice(1).map(Number);
  // user nice system idle iowait irq softirq steal
  const idle = (total[3] ?? 0) + (total[4] ?? 0);
  const all = total.slice(0, 8).reduce((sum, value) => sum + value, 0);
  const cores = lines.filter((line) => /^cpu\d/.test(line)).length;
  return { busyMs: ((all - idle) * 1000) / clockTicks, cores };
}

/** Samples every probe at start and end; `end()` gives each one's CPU in % of one core. */
export function sampleCpu(probes: Record<string, Probe>): {
  end(): Record<string, number>;
} {
  const startedAt = performance.now();
  const before = Object.fromEntries(Object.entries(probes).map(([name, probe]) => [name, probe()]));
  return {
    end() {
      const wall = performance.now() - startedAt;
      return Object.fromEntries(
        Object.entries(probes).map(([name, probe]) => [
          name,
          ((probe() - before[name]!) / wall) * 100,
        ]),
      );
    },
  };
}
