// Several processes started at once on a fresh database: one migrates and seeds, the others wait for it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { createPgDatabase, usingPostgres } from '../src/testing.js';
import { startProcess, stopProcess, type Proc } from './server-processes.js';

const procs: Proc[] = [];
let cleanup: () => Promise<void> = async () => {};
afterAll(async () => {
  for (const p of procs) await stopProcess(p);
  await cleanup();
});

it('starts three processes together on an empty database, seeded once', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-startup-'));
  const sqlitePath = path.join(dir, 'shared.sqlite');
  let databaseUrl: string | null = null;
  if (usingPostgres()) {
    const db = await createPgDatabase(process.env.HOLLIN_TEST_PG_URL!);
    databaseUrl = db.url;
    cleanup = async () => { await db.drop(); fs.rmSync(dir, { recursive: true, force: true }); };
  } else {
    cleanup = async () => { fs.rmSync(dir, { recursive: true, force: true }); };
  }
  const env = databaseUrl ? { DATABASE_URL: databaseUrl } : { DATABASE_URL: '', HOLLIN_SQLITE_PATH: sqlitePath };
  const started = await Promise.allSettled([1, 2, 3].map(() => startProcess(databaseUrl ?? '', env)));
  for (const s of started) if (s.status === 'fulfilled') procs.push(s.value);
  expect(started.map((s) => (s.status === 'rejected' ? String(s.reason).slice(0, 400) : 'up'))).toEqual(['up', 'up', 'up']);
  const handle = openDatabase({ databaseUrl, sqlitePath });
  try {
    expect(await handle.db.selectFrom('stores').select('code').orderBy('code').execute()).toEqual([{ code: 'S001' }, { code: 'S002' }]);
    expect(await handle.db.selectFrom('users').select('id').execute()).toHaveLength(4);
  } finally {
    await handle.close();
  }
}, 120_000);
