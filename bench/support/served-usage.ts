// The served side's own account of its work, for the store benchmark. On each line "usage" on its
// input, the process prints one line "usage <json>": the WebSocket messages it has received, the time
// its event loop has been busy and the CPU time of all its threads, each since it started. Two of
// these around a measurement tell how many requests the server answers per second of its own work,
// whatever the clients could send.
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';

export interface ServedUsage {
  requests: number;
  /** Milliseconds the event loop was busy (not waiting for I/O). */
  busyMs: number;
  /** Milliseconds of CPU time, user and system, of every thread of the process. */
  cpuMs: number;
}

export function reportUsage(requests: () => number): void {
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line !== 'usage') return;
    const { user, system } = process.cpuUsage();
    const usage: ServedUsage = {
      requests: requests(),
      busyMs: performance.eventLoopUtilization().active,
      cpuMs: (user + system) / 1000,
    };
    process.stdout.write(`usage ${JSON.stringify(usage)}\n`);
  });
}
