import { readdirSync, readFileSync } from 'node:fs';

interface ProcessInfo {
  readonly pid: number;
  readonly parent: number;
  /** CPU time used so far, in clock ticks. */
  readonly cpu: number;
  readonly commandLine: string;
}

function processes(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may hold blanks: the fields start after its closing one.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      found.push({
        pid: Number(name),
        parent: Number(fields[1]),
        cpu: Number(fields[11]) + Number(fields[12]),
        commandLine: readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' '),
      });
    } catch {
      // It ended while we looked.
    }
  }
  return found;
}

/** The Chromium renderer processes started from this process (its own browsers' only). */
function ownRenderers(): ProcessInfo[] {
  const all = processes();
  const children = new Map<number, ProcessInfo[]>();
  for (const info of all) children.set(info.parent, [...(children.get(info.parent) ?? []), info]);
  const below: ProcessInfo[] = [];
  const visit = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      below.push(child);
      visit(child.pid);
    }
  };
  visit(process.pid);
  return below.filter((info) => info.commandLine.includes('--type=renderer'));
}

/**
 * The renderer of ours that keeps a processor busy: the one of a page that runs an endless script. Chromium
 * does not tell which process renders which page, so the busy one is picked out by its CPU time, summed over
 * half-second looks until it stands out: another renderer may be busy for a moment (a page loading or
 * drawing), and a loaded machine gives the endless script only part of a processor.
 */
export async function busyRenderer(): Promise<number> {
  const start = new Map(ownRenderers().map((info) => [info.pid, info.cpu]));
  let used: { pid: number; ticks: number }[] = [];
  for (let look = 0; look < 8; look++) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    used = ownRenderers()
      .map((info) => ({ pid: info.pid, ticks: info.cpu - (start.get(info.pid) ?? info.cpu) }))
      .sort((a, b) => b.ticks - a.ticks);
    const [busiest, next] = used;
    // Half a second at full speed is about 50 ticks; a page that only draws uses a few.
    if (busiest && busiest.ticks >= 20 && (!next || next.ticks * 2 <= busiest.ticks)) return busiest.pid;
  }
  throw new Error(`No one renderer is busy: ${JSON.stringify(used)}`);
}
