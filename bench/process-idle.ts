// Waits for a process and its children to go quiet, read from /proc: the CPU
// time they spend, sampled until a whole window of samples stays under a share
// of one core. Work the app does after a start (an index of the whole store,
// say) would otherwise fall into the next figure.
import { readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

function children(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

const treeTicks = (pid: number) =>
  [pid, ...children(pid)].reduce((sum, each) => sum + cpuTicks(each), 0);

export async function waitForIdle(
  pid: number,
  { windowMs = 1000, share = 0.05, timeoutMs = 180_000 } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const before = treeTicks(pid);
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const spent = (treeTicks(pid) - before) / TICKS_PER_SECOND;
    if (spent <= (share * windowMs) / 1000) return;
    if (Date.now() > deadline)
      throw new Error(`process ${pid} was still busy after ${timeoutMs} ms`);
  }
}
