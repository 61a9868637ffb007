// A backup made while receipts with photos are being booked, restored into a fresh data folder and served from
// there: the books balance, every receipt of the backup is there with its photos, and a damaged or misplaced
// restore is refused.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { backupDue } from '../src/backup/schedule.js';
import type { Manifest } from '../src/backup/backup.js';
import { openDatabase } from '../src/db/connect.js';
import { usingPostgres } from '../src/testing.js';
import { expectBooksBalance, item } from './stock-fixture.js';
import { freePort } from './server-processes.js';

/**
 * Two levels up from server/test. The child processes use it as their working directory, because
 * their entry scripts are given relative to it.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Goes to the servers through the environment and is typed in by signIn. The restored server must
 * accept it too, since the same value serves both.
 */
const password = `backup-${randomBytes(6).toString('hex')}`;
/**
 * The data folders, the damaged copy and the restore targets all lie under this one folder, so a
 * single removal clears them.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-backup-'));
const running: ChildProcess[] = [];

// Catches servers left over when a test throws before stopServer. They are killed before the
// folder they write to is removed.
afterAll(() => {
  for (const p of running) if (p.exitCode === null) p.kill('SIGKILL');
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Settings for a child process that keeps everything under dataDir. The extra values are spread
 * last, so they win over the defaults here, as PORT does in startServer.
 */
const envFor = (dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = {
    ...process.env, HOLLIN_DATA_DIR: dataDir, HOLLIN_DEMO_PASSWORD: password, HOLLIN_LOG_LEVEL: 'silent',
    HOLLIN_BACKUP_HOUR: 'off', HOLLIN_CLIENT_DIR: path.join(dataDir, 'no-client'), HOST: '127.0.0.1', ...extra,
  };
  // These may come in with process.env and would point the child at another database or backup
  // folder. The test opens hollin.sqlite and lists backups directly under the data folder, so the
  // defaults have to apply.
  delete env.DATABASE_URL;
  delete env.HOLLIN_SQLITE_PATH;
  delete env.HOLLIN_BACKUP_DIR;
  return env;
};

/**
 * Starts the real server on dataDir and polls until it is ready: 300 tries with a 100 ms pause, so
 * about 30 seconds plus the time of the requests. What the process printed is kept for the error
 * message.
 */
async function startServer(dataDir: string): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort();
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot, env: envFor(dataDir, { PORT: String(port) }), stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait below, so a server that never becomes ready is still killed in
  // afterAll.
  running.push(proc);
  let output = '';
  proc.stdout!.on('data', (d) => { output += String(d); });
  proc.stderr!.on('data', (d) => { output += String(d); });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (proc.exitCode !== null) throw new Error(`server exited: ${output}`);
    try {
      // The printed line is required as well as the ping: the port was merely free when it was
      // picked, and another process could have taken it and be the one answering.
      if (output.includes('Hollin is running at') && (await fetch(`${url}/_ping`)).status === 200) return { url, proc };
    } catch { /* not up yet */ }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start: ${output}`);
}

const stopServer = (proc: ChildProcess) => new Promise<void>((resolve) => {
  if (proc.exitCode !== null) return resolve();
  // The listener is attached before the signal is sent, so the exit can't slip past it.
  proc.once('exit', () => resolve());
  proc.kill('SIGTERM');
});

/** The backup tool as `npm run backup` runs it. */
function tool(dataDir: string, args: string[]): Promise<{ code: number; out: string }> {
  // A failing exit code resolves like a good one, which lets the test check refusals by code and
  // text.
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', 'server/src/backup/cli.ts', ...args], {
      cwd: repoRoot, env: envFor(dataDir), stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    p.stdout!.on('data', (d) => { out += String(d); });
    p.stderr!.on('data', (d) => { out += String(d); });
    // Waits for close rather than exit, because close comes after both output streams have ended
    // and out is then complete. A process ended by a signal has a null code, reported as -1.
    p.on('close', (code) => resolve({ code: code ?? -1, out }));
  });
}

/**
 * Takes two requests: the login gives the token, and the current-user answer gives the stores,
 * from which the id of S001 is picked for the X-Store-Id header.
 */
async function signIn(url: string): Promise<{ token: string; storeId: number }> {
  const r = await fetch(`${url}/api/auth/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'keeper@hollin.local', password }),
  });
  const body = (await r.json()) as { token: string; stores?: Array<{ id: number; code: string }> };
  const me = await fetch(`${url}/api/auth/current`, { headers: { Authorization: `Bearer ${body.token}` } });
  const current = (await me.json()) as { stores: Array<{ id: number; code: string }> };
  return { token: body.token, storeId: current.stores.find((s) => s.code === 'S001')!.id };
}

/** Receipts of the demo's history: booked before the load, citing no photo. */
async function receiptsWithoutPhotos(file: string): Promise<number> {
  const h = openDatabase({ databaseUrl: null, sqlitePath: file });
  try {
    // The left join gives a receipt without photos one row with a null order_id, and the filter
    // keeps just those rows. A receipt with photos drops out however many it has, so the count is
    // of receipts, not of joined rows.
    const r = await h.db.selectFrom('inbound_orders').leftJoin('inbound_attachments', 'inbound_attachments.order_id', 'inbound_orders.id')
      .where('inbound_attachments.order_id', 'is', null).select(h.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(r.n);
  } finally {
    await h.close();
  }
}

async function photo(i: number): Promise<Buffer> {
  // The width grows with i, so no two photos of the load are the same picture: photo 0 is 64 wide
  // with red 0, photo 7 is 71 wide with red 280 % 255 = 25.
  return sharp({ create: { width: 64 + i, height: 48, channels: 3, background: { r: (i * 40) % 255, g: 120, b: 30 } } }).jpeg().toBuffer();
}

// Skipped on PostgreSQL, because the test opens the SQLite files of the data folders itself.
describe.skipIf(usingPostgres())('backup and restore', () => {
  it('backs up under a receipt load, restores into a fresh data folder and serves it with the books whole', async () => {
    const live = path.join(scratch, 'live');
    const server = await startServer(live);
    const { token, storeId } = await signIn(server.url);
    const auth = { Authorization: `Bearer ${token}`, 'X-Store-Id': String(storeId) };
    // Opened beside the running server just to read the ids the receipts need, and closed again
    // before the load starts.
    const handle = openDatabase({ databaseUrl: null, sqlitePath: path.join(live, 'hollin.sqlite') });
    const supplier = await handle.db.selectFrom('suppliers').select('id').where('store_id', '=', storeId).orderBy('id').executeTakeFirstOrThrow();
    const locations = await handle.db.selectFrom('locations').select('id').where('store_id', '=', storeId).orderBy('id').execute();
    await handle.close();

    // Stores one photo and returns its id. A receipt can cite the photo only after this has
    // answered.
    const upload = async (i: number) => {
      const form = new FormData();
      form.append('kind', 'label');
      form.append('file', new Blob([new Uint8Array(await photo(i))], { type: 'image/jpeg' }), `p${i}.jpg`);
      const r = await fetch(`${server.url}/api/attachments`, { method: 'POST', headers: auth, body: form });
      expect(r.status).toBe(201);
      return ((await r.json()) as { id: number }).id;
    };
    // Shared by the six keepers. They run on one thread and n++ has no await inside it, so no two
    // take the same number.
    let n = 0;
    let booked = 0;
    let stop = false;
    // Looks at stop only between receipts, so a photo already uploaded still gets its receipt. The
    // count goes up after the 201, which means booked never includes a receipt that was not
    // confirmed.
    const keeper = async () => {
      while (!stop) {
        const i = n++;
        // Exactly one photo per receipt. The comparison of manifest.photos with the number of
        // receipts rests on this.
        const ids = [await upload(i)];
        const r = await fetch(`${server.url}/api/inbound`, {
          method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            client_request_id: randomUUID(), supplier_id: supplier.id, received_date: '2025-03-01', attachment_ids: ids,
            items: [item({ product_name: `药材${i % 5}`, supplier_name: `药材${i % 5}`, production_batch_no: `B-${i}`, bags: 1 + (i % 4), location_id: locations[i % 3].id })],
          }),
        });
        expect(r.status).toBe(201);
        booked++;
      }
    };
    const load = Promise.all(Array.from({ length: 6 }, keeper));
    // Lets 30 receipts be confirmed first, so the backup has some of the load to hold and starts
    // while the keepers are busy.
    while (booked < 30) await new Promise((r) => setTimeout(r, 10));
    const before = booked;
    const made = await tool(live, ['backup']);
    // Read before stop is set, so the growth since before can only come from receipts confirmed
    // while the tool ran.
    const during = booked;
    stop = true;
    // Lets the receipts under way finish, so booked is final before it serves as the upper bound.
    // A failed expectation inside a keeper also surfaces here.
    await load;
    expect(made.code, made.out).toBe(0);
    expect(during).toBeGreaterThan(before); // the receipts went on while the backup ran
    await stopServer(server.proc);

    const backupDir = path.join(live, 'backups');
    // The hourly schedule is off and the tool ran once, so the first match is the backup just
    // made.
    const [backup] = fs.readdirSync(backupDir).filter((d) => d.startsWith('hollin-')).map((d) => path.join(backupDir, d));
    const manifest = JSON.parse(fs.readFileSync(path.join(backup, 'manifest.json'), 'utf8')) as Manifest;
    // The demo's history (receipts without photos) and the load's receipts, one photo each.
    const history = await receiptsWithoutPhotos(path.join(live, 'hollin.sqlite'));
    // The snapshot falls somewhere between the two counts. With 30 receipts confirmed before the
    // tool started and 55 at the end, it must hold 30 to 55 of the load; fewer than 30 would mean
    // a confirmed receipt was left out.
    expect(manifest.receipts - history).toBeGreaterThanOrEqual(before);
    expect(manifest.receipts - history).toBeLessThanOrEqual(booked);
    expect(manifest.photos).toHaveLength(manifest.receipts - history);
    expect(manifest.missing).toEqual([]);

    // A damaged copy is refused, and so is restoring over a data folder that has a database.
    const damaged = path.join(scratch, 'damaged');
    // The damage is done to a copy, as the intact backup is restored further down.
    fs.cpSync(backup, damaged, { recursive: true });
    const victim = path.join(damaged, 'attachments', manifest.photos[0].name);
    // One extra zero byte at the end changes both the size and the content of the file.
    fs.writeFileSync(victim, Buffer.concat([fs.readFileSync(victim), Buffer.from([0])]));
    const refused = await tool(path.join(scratch, 'unused'), ['restore', damaged]);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('differs from when it was backed up');
    // The refusal has to come before a database is put in place, otherwise a later start would run
    // on half a restore.
    expect(fs.existsSync(path.join(scratch, 'unused', 'hollin.sqlite'))).toBe(false);
    // The live folder still holds the database of the stopped server, so this good backup must be
    // turned away because of its target.
    const over = await tool(live, ['restore', backup]);
    expect(over.code).toBe(1);
    expect(over.out).toContain('exists already');

    const fresh = path.join(scratch, 'fresh');
    const restored = await tool(fresh, ['restore', backup]);
    expect(restored.code, restored.out).toBe(0);

    // Sign-in on the restored data uses the same password, so the accounts must have come over
    // with the receipts.
    const again = await startServer(fresh);
    try {
      const { token: t2, storeId: s2 } = await signIn(again.url);
      const list = await fetch(`${again.url}/api/inbound?limit=200`, { headers: { Authorization: `Bearer ${t2}`, 'X-Store-Id': String(s2) } });
      expect(list.status).toBe(200);
      const h2 = openDatabase({ databaseUrl: null, sqlitePath: path.join(fresh, 'hollin.sqlite') });
      try {
        const count = await h2.db.selectFrom('inbound_orders').select(h2.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        // Compared after the server has started on the folder, so the start must not have added
        // receipts of its own either.
        expect(Number(count.n)).toBe(manifest.receipts);
        await expectBooksBalance(h2);
        const cited = await h2.db.selectFrom('inbound_attachments').innerJoin('attachments', 'attachments.id', 'inbound_attachments.attachment_id')
          .select(['attachments.path', 'attachments.size_bytes']).execute();
        // One row per citation. Since no photo of the load is cited twice, the rows must equal the
        // photos of the manifest.
        expect(cited).toHaveLength(manifest.photos.length);
        for (const c of cited) {
          const file = path.join(fresh, 'attachments', c.path);
          // The restored file is measured against the size in its database row, and then its
          // header is read to see that it is still a JPEG.
          expect(fs.statSync(file).size).toBe(c.size_bytes);
          expect((await sharp(file).metadata()).format).toBe('jpeg');
        }
      } finally {
        await h2.close();
      }
    } finally {
      await stopServer(again.proc);
    }
  }, 180_000);
});

describe('the daily backup', () => {
  // 2027-01-03 in Shanghai (UTC+8): 02:30 is 18:30 UTC the day before.
  const at = (iso: string) => new Date(iso);
  // The hour is 3, which in Shanghai is 19:00 UTC the day before. In the last two rows it is 09:00
  // on the 3rd: a backup made at 03:05 that day (19:05Z) settles it, while one made at 01:00
  // (17:00Z) came before the hour and leaves the day's backup due.
  it.each([
    ['before the hour, none yet', '2027-01-02T18:30:00Z', null, false],
    ['past the hour, none yet', '2027-01-02T19:10:00Z', null, true],
    ['past the hour, last one yesterday', '2027-01-03T01:00:00Z', '2027-01-01T19:05:00Z', true],
    ['past the hour, made today after it', '2027-01-03T01:00:00Z', '2027-01-02T19:05:00Z', false],
    ['past the hour, made today before it', '2027-01-03T01:00:00Z', '2027-01-02T17:00:00Z', true],
  ])('%s', (_name, now, last, due) => {
    expect(backupDue(at(now), 3, 'Asia/Shanghai', last ? at(last) : null)).toBe(due);
  });
});
