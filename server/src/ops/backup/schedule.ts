// Scheduled backups (BACKUP_EVERY_HOURS): the server takes a backup into BACKUP_DIR whenever the
// newest one there is older than the interval, so a restarted server neither takes one at once nor
// waits a whole interval after an old one, and keeps the newest BACKUP_KEEP of them. Servers of a
// cluster sharing the folder take turns: the one whose turn it is takes the backup, the others find
// it there. Each backup taken or failed is one log line, which names the file and what it holds and
// never a secret.
import fs from 'node:fs';
import path from 'node:path';

import { errorMessage } from '#protocol/error-text.ts';

import { preparePrivateFolder } from '../../data-folder.ts';
import type { BackupSource } from './backup.ts';
import { describeCounts, describeSize, takeBackup } from './backup.ts';

/** zabbo-2025-03-01T04-05-06-789Z.backup: the time it was taken, so names sort by age. */
const BACKUP_NAME = /^zabbo-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z\.backup$/;

export function backupName(at: Date): string {
  return `zabbo-${at.toISOString().replace(/[:.]/g, '-')}.backup`;
}

function takenAt(name: string): number | null {
  const m = BACKUP_NAME.exec(name);
  return m ? Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}.${m[5]}Z`) : null;
}

/** The scheduled backups in `dir`, newest first. */
export function scheduledBackups(dir: string): { name: string; at: number }[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .flatMap((name) => {
      const at = takenAt(name);
      return at === null ? [] : [{ name, at }];
    })
    .sort((a, b) => b.at - a.at);
}

/** Longest wait setTimeout takes (about 24.8 days); a longer one is waited in parts. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** After a failure the next attempt comes this soon, or after the interval if that is shorter. */
const RETRY_MS = 15 * 60_000;
/** When another server has the turn, this one looks again this much later (or after the interval). */
const TURN_WAIT_MS = 60_000;

export interface BackupScheduleOptions {
  everyMs: number;
  keep: number;
  dir: string;
  source: BackupSource;
  /**
   * Runs `work` when no other server sharing the data is taking a backup (a lock on a cluster's
   * database); false when another is. Without it this server is the only one.
   */
  inTurn?: (work: () => Promise<void>) => Promise<boolean>;
  log?: { info(line: string): void; error(line: string): void };
}

export interface BackupSchedule {
  /** Stops the schedule, after the backup being taken now (if any) is done. */
  stop(): Promise<void>;
}

export function scheduleBackups(options: BackupScheduleOptions): BackupSchedule {
  const { everyMs, keep, dir, source } = options;
  const log = options.log ?? { info: (l) => console.log(l), error: (l) => console.error(l) };
  const inTurn = options.inTurn ?? (async (work) => (await work(), true));
  preparePrivateFolder(dir);

  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;
  let retryAt = 0;

  const dueAt = () => {
    const newest = scheduledBackups(dir)[0];
    return Math.max(newest ? newest.at + everyMs : 0, retryAt);
  };

  const plan = () => {
    if (stopped) return;
    const wait = Math.min(Math.max(0, dueAt() - Date.now()), MAX_TIMER_MS);
    timer = setTimeout(() => {
      timer = null;
      running = runDue().finally(() => {
        running = null;
        plan();
      });
    }, wait);
    timer.unref();
  };

  const prune = () => {
    for (const old of scheduledBackups(dir).slice(keep)) {
      try {
        fs.rmSync(path.join(dir, old.name));
        log.info(`backup: removed ${path.join(dir, old.name)} (only the newest ${keep} are kept)`);
      } catch (err) {
        log.error(`backup: could not remove ${path.join(dir, old.name)}: ${errorMessage(err)}`);
      }
    }
  };

  const runDue = async () => {
    try {
      const hadTurn = await inTurn(async () => {
        // Another server may have taken one while this one waited for its turn.
        if (stopped || dueAt() > Date.now()) return;
        const file = path.join(dir, backupName(new Date()));
        const summary = await takeBackup(source, file);
        retryAt = 0;
        log.info(
          `backup: took ${file} (${describeCounts(summary.manifest)}; ${describeSize(summary.bytes)}); ` +
            `next in ${describeWait(everyMs)}`,
        );
        prune();
      });
      // Another server is taking one now: look again once it will have, rather than at once.
      if (!hadTurn) retryAt = Date.now() + Math.min(everyMs, TURN_WAIT_MS);
    } catch (err) {
      const wait = Math.min(everyMs, RETRY_MS);
      retryAt = Date.now() + wait;
      log.error(`backup: failed: ${errorMessage(err)}; trying again in ${describeWait(wait)}`);
    }
  };

  plan();
  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await running;
    },
  };
}

function describeWait(ms: number): string {
  if (ms >= 3_600_000) return `${+(ms / 3_600_000).toFixed(2)} h`;
  if (ms >= 60_000) return `${+(ms / 60_000).toFixed(1)} min`;
  return `${+(ms / 1000).toFixed(1)} s`;
}
