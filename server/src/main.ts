import { loadConfig } from './config.js';
import { openDatabase } from './db/connect.js';
import { migrate } from './db/migrations/index.js';
import { buildApp } from './app.js';
import { seedDemo } from './seed.js';
import { scheduleBackups } from './backup/schedule.js';
import { checkAfterDiskFailure, leaveOnDiskFailure } from './db/books-check.js';
import { survivingStdio } from './log-stream.js';
import { seedDemoHistory } from './domain/demo-data.js';

async function main(): Promise<void> {
  survivingStdio();
  const config = loadConfig();
  const handle = openDatabase(config);
  leaveOnDiskFailure(handle, config.sqlitePath);
  await migrate(handle);
  await checkAfterDiskFailure(handle, config.sqlitePath);
  const seed = config.seedDemo ? await seedDemo(handle, config.demoPassword) : null;
  if (seed && config.seedDemoHistory) await seedDemoHistory(handle, seed, config.timeZone);
  const app = await buildApp(config, handle);
  await app.listen({ host: config.host, port: config.port });
  // One reader thread is ready for the first lists of the day (a thread takes a moment to load, long under tsx);
  // the others start as reads need them, and each ends after a spell without any.
  app.reads.warm(1);
  app.writes.warm();
  const stopBackups = scheduleBackups(config, app.log);

  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const lines = [
    '',
    `Hollin is running at http://${shown}:${config.port}/`,
    `Database: ${handle.dialect === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : config.sqlitePath}`,
    handle.dialect === 'postgres'
      ? 'Backups: with PostgreSQL\'s own tools (see the README)'
      : config.backupHour === null
        ? 'Backups: none scheduled (HOLLIN_BACKUP_HOUR=off); npm run backup makes one'
        : `Backups: daily from ${String(config.backupHour).padStart(2, '0')}:00 (${config.timeZone}) into ${config.backupDir}, the newest ${config.backupKeep} kept`,
    'Demo sign-in: admin@hollin.local (platform admin), pharmacist@hollin.local, keeper@hollin.local, viewer@hollin.local',
  ];
  if (seed?.generatedPassword) {
    lines.push(`Demo password (generated now, shown only this once): ${seed.password}`);
  } else if (seed) {
    lines.push('Demo password: the value of HOLLIN_DEMO_PASSWORD');
  } else {
    lines.push('Demo password: as printed on the first start (or HOLLIN_DEMO_PASSWORD then)');
  }
  process.stdout.write(`${lines.join('\n')}\n\n`);

  let stopping = false;
  const stop = async () => {
    // A terminal's Ctrl-C reaches the supervisor too, which passes it on: the second one finds us stopping.
    if (stopping) return;
    stopping = true;
    stopBackups();
    await app.close();
    await handle.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  process.stderr.write(`Hollin failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
