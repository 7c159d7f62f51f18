import fs from 'node:fs';

/**
 * The processor time (user and system, in ms) a process has used, or with `loopOnly` its event
 * loop's thread alone (the task whose id is the process's own), from Linux's /proc: a figure that
 * moves less than a rate when other work shares the machine. NaN once the process is gone.
 */
export function cpuMs(pid: number, loopOnly = false): number {
  try {
    const fields = fs.readFileSync(loopOnly ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 1/100 s.
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return NaN;
  }
}
