import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

/** The process and every process below it. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

/**
 * CPU seconds used so far by the trees under these processes. Each counts its own time and that
 * of the children it has reaped, so processes that come and go (database backends, autovacuum
 * workers) are not lost when they exit.
 */
export function cpuSeconds(roots: number[]): number {
  let ticks = 0;
  for (const pid of roots.flatMap(processTree)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/** Polls `ready` every 100 ms until it holds, failing early if `exited` rejects. */
export async function waitUntil(ready: () => Promise<boolean>, exited: Promise<never>): Promise<void> {
  const poll = (async () => {
    while (!(await ready())) await new Promise((r) => setTimeout(r, 100));
  })();
  await Promise.race([poll, exited]);
}
