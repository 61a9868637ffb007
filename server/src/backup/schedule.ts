// The daily backup, made by a process of its own (backup/cli.ts), so that copying a large database and its photos
// never holds up the server's requests.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { Config } from '../config.js';
import { listBackups, MANIFEST } from './backup.js';

const CHECK_EVERY_MS = 60_000;

/** The calendar day and hour of `at` in the time zone. */
export function localDayHour(at: Date, timeZone: string): { day: string; hour: number } {
  const parts = Object.fromEntries(new Intl.DateTimeFormat('en-CA', {
    timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', hourCycle: 'h23',
  }).formatToParts(at).map((p) => [p.type, p.value]));
  return { day: `${parts.year}-${parts.month}-${parts.day}`, hour: Number(parts.hour) };
}

/** Whether a backup is due: past the hour today and none made since it began. */
export function backupDue(now: Date, hour: number, timeZone: string, last: Date | null): boolean {
  const t = localDayHour(now, timeZone);
  if (t.hour < hour) return false;
  if (!last) return true;
  const l = localDayHour(last, timeZone);
  return l.day < t.day || (l.day === t.day && l.hour < hour);
}

function lastBackup(dir: string): Date | null {
  const newest = listBackups(dir)[0];
  if (!newest) return null;
  try {
    return new Date((JSON.parse(fs.readFileSync(`${newest}/${MANIFEST}`, 'utf8')) as { created_at: string }).created_at);
  } catch {
    return null;
  }
}

export function scheduleBackups(config: Config, log: { info(m: string): void; warn(m: string): void }): () => void {
  if (config.databaseUrl || config.backupHour === null) return () => undefined;
  const hour = config.backupHour;
  const cli = new URL(import.meta.url.endsWith('.ts') ? './cli.ts' : './cli.js', import.meta.url).pathname;
  const loader = cli.endsWith('.ts') && !process.execArgv.some((a) => a.includes('tsx')) ? ['--import', 'tsx'] : [];
  let running = false;
  let failedAt = 0;
  const check = () => {
    if (running || Date.now() - failedAt < 3600_000) return;
    if (!backupDue(new Date(), hour, config.timeZone, lastBackup(config.backupDir))) return;
    running = true;
    const child = spawn(process.execPath, [...process.execArgv, ...loader, cli, 'backup'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => { out += String(d); });
    child.stderr.on('data', (d) => { out += String(d); });
    child.on('close', (code) => {
      running = false;
      if (code === 0) log.info(`daily backup: ${out.trim()}`);
      else { failedAt = Date.now(); log.warn(`the daily backup failed (tried again in an hour): ${out.trim()}`); }
    });
    child.on('error', (e) => { running = false; failedAt = Date.now(); log.warn(`the daily backup did not start: ${e.message}`); });
  };
  const timer = setInterval(check, CHECK_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
