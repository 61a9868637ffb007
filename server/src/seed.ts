import { randomBytes } from 'node:crypto';
import type { DbHandle } from './db/connect.js';
import { inTransaction } from './db/connect.js';
import { exclusively } from './db/migrations/index.js';
import type { Tx } from './db/schema.js';
import { hashPassword } from './auth/passwords.js';
import { createDefaultSettings } from './domain/settings.js';
import { seedDemoStock } from './domain/demo-data.js';

export interface DemoUser { id: number; email: string; name: string }
export interface DemoSeed {
  password: string;
  generatedPassword: boolean;
  admin: DemoUser;
  pharmacist: DemoUser;
  keeper: DemoUser;
  viewer: DemoUser;
  stores: { s1: { id: number; code: string }; s2: { id: number; code: string } };
}

export type SeedStep = (trx: Tx, seed: DemoSeed) => Promise<void>;

// Each area that has demo data adds its step here.
const seedSteps: SeedStep[] = [seedDemoStock];

/** Seeds the demo store on an empty database; answers null when users exist already. */
export function seedDemo(h: DbHandle, password: string | null): Promise<DemoSeed | null> {
  // Two processes started together on an empty database would both find no users and both seed.
  return exclusively(h, () => seedNow(h, password));
}

async function seedNow(h: DbHandle, password: string | null): Promise<DemoSeed | null> {
  const any = await h.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return null;
  const generated = !password;
  const pw = password ?? randomBytes(9).toString('base64url');
  const hash = await hashPassword(pw);
  return inTransaction(h, async (trx) => {
    const now = new Date().toISOString();
    const store = async (code: string, name: string, address: string, phone: string) => {
      const r = await trx.insertInto('stores').values({ code, name, short_name: null, address, phone, status: 'active', created_at: now, updated_at: now })
        .returning('id').executeTakeFirstOrThrow();
      await createDefaultSettings(trx, r.id);
      return { id: r.id, code };
    };
    const s1 = await store('S001', '城西总店', '杭州市西湖区文三路 88 号', '0571-88000001');
    const s2 = await store('S002', '城东店', '杭州市上城区解放路 12 号', '0571-88000002');
    const user = async (email: string, name: string, platformAdmin: boolean, memberships: Array<[number, string, boolean]>) => {
      const r = await trx.insertInto('users').values({ email, name, password_hash: hash, platform_admin: platformAdmin ? 1 : 0, status: 'active', created_at: now, updated_at: now })
        .returning('id').executeTakeFirstOrThrow();
      for (const [storeId, role, isDefault] of memberships) {
        await trx.insertInto('memberships').values({ user_id: r.id, store_id: storeId, role, is_default: isDefault ? 1 : 0, created_at: now }).execute();
      }
      return { id: r.id, email, name };
    };
    const seed: DemoSeed = {
      password: pw,
      generatedPassword: generated,
      admin: await user('admin@hollin.local', '管理员', true, [[s1.id, 'admin', true], [s2.id, 'admin', false]]),
      pharmacist: await user('pharmacist@hollin.local', '李药师', false, [[s1.id, 'pharmacist', true]]),
      keeper: await user('keeper@hollin.local', '王仓管', false, [[s1.id, 'keeper', true], [s2.id, 'keeper', false]]),
      viewer: await user('viewer@hollin.local', '赵只读', false, [[s1.id, 'viewer', true]]),
      stores: { s1, s2 },
    };
    for (const step of seedSteps) await step(trx, seed);
    return seed;
  });
}
