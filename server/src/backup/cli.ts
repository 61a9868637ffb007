// npm run backup                      a backup now, into HOLLIN_BACKUP_DIR (keeping HOLLIN_BACKUP_KEEP)
// npm run backup -- --to DIR          into DIR instead
// npm run restore -- BACKUP [--force] checks BACKUP, then restores it into the data folder of the settings
// npm run backup -- verify BACKUP     checks BACKUP only
// npm run backup -- list              the backups in HOLLIN_BACKUP_DIR, newest first
import path from 'node:path';
import { loadConfig } from '../config.js';
import { BackupRefused, listBackups, makeBackup, restoreBackup, verifyBackup, type Manifest } from './backup.js';

const say = (s: string) => process.stdout.write(`${s}\n`);
const summary = (m: Manifest) =>
  `${m.receipts} receipts, ${m.photos.length} photos, database ${(m.database.bytes / 1024 / 1024).toFixed(1)} MB, made ${m.created_at}` +
  (m.missing.length ? ` (${m.missing.length} cited photos were already gone when it was made: ${m.missing.join(', ')})` : '');

function main(argv: string[]): number {
  const config = loadConfig();
  const [cmd = 'backup', ...rest] = argv[0]?.startsWith('--') ? ['backup', ...argv] : argv;
  const flag = (name: string) => rest.includes(name);
  const value = (name: string) => { const i = rest.indexOf(name); return i >= 0 ? rest[i + 1] : undefined; };
  const positional = rest.filter((a, i) => !a.startsWith('--') && !(i > 0 && rest[i - 1] === '--to'));
  if (config.databaseUrl && cmd !== 'verify') {
    say('DATABASE_URL is set: back up PostgreSQL with its own tools (pg_dump, or pg_basebackup with WAL archiving; see the README); photos live in the database there.');
    return 2;
  }
  switch (cmd) {
    case 'backup': {
      const to = value('--to');
      const r = makeBackup({ sqlitePath: config.sqlitePath, dataDir: config.dataDir, backupDir: to ? path.resolve(to) : config.backupDir, keep: config.backupKeep });
      say(`backup made: ${r.dir}\n  ${summary(r.manifest)}`);
      for (const d of r.removed) say(`  removed the older backup ${d}`);
      return 0;
    }
    case 'verify': {
      if (!positional[0]) { say('which backup? npm run backup -- verify <folder>'); return 2; }
      say(`backup is sound: ${path.resolve(positional[0])}\n  ${summary(verifyBackup(path.resolve(positional[0])))}`);
      return 0;
    }
    case 'restore': {
      if (!positional[0]) { say('which backup? npm run restore -- <folder> (npm run backup -- list shows them)'); return 2; }
      const from = path.resolve(positional[0]);
      const m = restoreBackup({ from, sqlitePath: config.sqlitePath, dataDir: config.dataDir, force: flag('--force') });
      say(`restored ${from} into ${config.sqlitePath}\n  ${summary(m)}\n  start the server to use it (it migrates the database if it is from an older version)`);
      return 0;
    }
    case 'list': {
      const all = listBackups(config.backupDir);
      if (!all.length) say(`no backups in ${config.backupDir}`);
      for (const d of all) say(d);
      return 0;
    }
    default:
      say(`unknown command ${cmd}: backup, restore, verify or list`);
      return 2;
  }
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (e) {
  process.stderr.write(`${e instanceof BackupRefused ? 'refused' : 'failed'}: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
}
