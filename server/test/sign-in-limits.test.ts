// Guesses sent all at once: each is counted before its password is checked, so at most the limit are checked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing.js';

describe('password guesses arriving together', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ loginRateMax: 10, loginRateAddressMax: 1000 });
  });
  afterAll(async () => { await s?.close(); });

  const statuses = (answers: Array<{ status: number }>) => {
    const by: Record<number, number> = {};
    for (const a of answers) by[a.status] = (by[a.status] ?? 0) + 1;
    return by;
  };

  it('check at most the limit of one account\'s sign-ins, and a right password then waits too', async () => {
    const answers = await Promise.all(Array.from({ length: 60 }, () => s.request('POST', '/api/auth/login', {
      body: { email: s.seed.viewer.email, password: 'wrong-guess' },
    })));
    expect(statuses(answers)).toEqual({ 401: 10, 429: 50 });
    expect((await s.request('POST', '/api/auth/login', { body: { email: s.seed.viewer.email, password: s.seed.password } })).status).toBe(429);
  });

  it('check at most the limit of current passwords of a password change', async () => {
    const token = await s.login(s.seed.pharmacist.email);
    const answers = await Promise.all(Array.from({ length: 40 }, () => s.request('POST', '/api/users/me/password', {
      token, body: { current_password: 'wrong-guess', new_password: 'a-new-password' },
    })));
    expect(statuses(answers)).toEqual({ 400: 10, 429: 30 });
  });

  it('gives a right password\'s attempt back: sign-ins in turn never reach either limit', async () => {
    const t = await startTestServer({ loginRateMax: 3, loginRateAddressMax: 5 });
    try {
      const codes: number[] = [];
      for (let round = 0; round < 4; round++) {
        for (const u of [t.seed.admin, t.seed.pharmacist, t.seed.keeper]) {
          codes.push((await t.request('POST', '/api/auth/login', { body: { email: u.email, password: t.seed.password } })).status);
        }
      }
      expect(codes).toEqual(Array(12).fill(200));
    } finally {
      await t.close();
    }
  });
});
