/*
 * Runs real Session objects against a started test server, with the network, timers and online
 * event under the tests' control. remembered() signs in and loads the batch list while the network
 * is up; a test then typically cuts or hangs the network and starts another session on the same
 * stores, whose boot reads what the first one left. Failed reads are answered from the device only
 * while the session is offline. Looks for the server start on tick() or online(), and until()
 * polls for their effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { MemoryKeyValueStore, MemorySecureStore } from '../platform/memory';
import { TransportError } from './errors';
import type { HttpAdapter, HttpRequest, HttpResponse } from './http';
import { NodeAdapter } from './node-adapter';
import { Session } from './session';
import { MemoryAnswerCache, readSnapshot, type NetworkSignals } from './session-offline';
import * as authApi from './api/auth';
import * as batchesApi from './api/batches';

// A remembered session on a device whose network comes and goes: the device's stores are shared between the session
// that signed in and the one that starts later, as across a restart.

/** The real transport behind a switch: off, every request fails as with the network cut; `hang` never answers. */
class Network implements HttpAdapter {
  mode: 'up' | 'down' | 'hang' = 'up';
  readonly log: string[] = [];
  private readonly inner = new NodeAdapter();
  request(req: HttpRequest): Promise<HttpResponse> {
    this.log.push(`${this.mode} ${req.method} ${new URL(req.url).pathname}`);
    if (this.mode === 'down') return Promise.reject(new TransportError('connection', '无法连接服务器'));
    // A promise that never settles leaves boot() to its own wait, and a request made in this mode
    // stays open even after the mode changes.
    if (this.mode === 'hang') return new Promise(() => {});
    return this.inner.request(req);
  }
}

/** Timers run when the test says; `online()` is the browser's event. */
class Signals implements NetworkSignals {
  readonly delays: number[] = [];
  private timers = new Map<number, () => void>();
  private next = 1;
  private listeners = new Set<() => void>();
  onOnline(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  setTimeout(run: () => void, ms: number) {
    this.delays.push(ms);
    this.timers.set(this.next, run);
    return this.next++;
  }
  clearTimeout(h: unknown) {
    this.timers.delete(h as number);
  }
  get listening() {
    return this.listeners.size;
  }
  online() {
    for (const l of [...this.listeners]) l();
  }
  /** Runs the timers due now. */
  tick() {
    // The map is copied and emptied first, so a timer set by a callback waits for the next tick
    // instead of running in this one. The delays play no part: whatever is set counts as due.
    const due = [...this.timers.values()];
    this.timers.clear();
    for (const run of due) run();
  }
}

let server: TestServer;
let s2: number;

beforeAll(async () => {
  server = await startTestServer();
  s2 = server.seed.stores.s2.id;
});
afterAll(() => server?.close());

const settle = () => new Promise((r) => setTimeout(r, 30));
async function until(check: () => boolean) {
  // Polls in real time for up to 200 rounds of 30 ms, about 6 seconds, then lets the expect fail.
  for (let i = 0; i < 200 && !check(); i++) await settle();
  expect(check()).toBe(true);
}

/** A device: its stores, its network, and sessions started on it. */
function device() {
  const prefs = new MemoryKeyValueStore();
  const secure = new MemorySecureStore();
  const answers = new MemoryAnswerCache();
  const network = new Network();
  const signals = new Signals();
  const start = (bootWaitMs = 4000) => {
    const session = new Session({ prefs, secure, answers, adapter: network, signals, defaultBaseUrl: server.url, bootWaitMs });
    let announced = 0;
    session.subscribe(() => announced++);
    return { session, announced: () => announced };
  };
  return { prefs, secure, answers, network, signals, start };
}

/** Signed in with remembering, in store 2, with the batch list loaded once. */
async function remembered() {
  const d = device();
  const first = d.start().session;
  await first.login(server.seed.keeper.email, server.seed.password, true);
  await first.switchStore(s2);
  const loaded = await batchesApi.batches(first.api);
  return { ...d, loaded, token: d.secure.values.get('hollin_token') as string };
}

describe('a remembered session without the server', () => {
  it('opens as last confirmed, answers the reads loaded before from the device, and is confirmed once the network is back', async () => {
    const d = await remembered();
    d.network.mode = 'down';
    const { session, announced } = d.start();
    await session.boot();
    expect(session.user?.email).toBe(server.seed.keeper.email);
    expect(session.currentStoreId).toBe(s2);
    expect(session.api.storeId).toBe(s2);
    expect(session.api.token).toBe(d.token);
    expect(session.offline).toBe(true);
    // openOffline() announces nothing itself; the one call is made by boot() at its end.
    expect(announced()).toBe(1);

    // What was loaded before is there; what never was fails as it would.
    expect(await batchesApi.batches(session.api)).toEqual(d.loaded);
    await expect(session.api.get('/api/locations')).rejects.toBeInstanceOf(TransportError);
    // The sign-in itself is never taken from the device.
    await expect(authApi.current(session.api)).rejects.toBeInstanceOf(TransportError);

    d.network.mode = 'up';
    d.signals.online();
    await until(() => !session.offline);
    expect(session.needsPassword).toBe(false);
    expect(announced()).toBe(2);
    expect(d.signals.listening).toBe(0);
    // Online again, a read that fails is not answered from the device.
    d.network.mode = 'down';
    await expect(batchesApi.batches(session.api)).rejects.toBeInstanceOf(TransportError);
  });

  it('looks for the server again after growing waits, without an online event', async () => {
    const d = await remembered();
    d.network.mode = 'down';
    const { session } = d.start();
    await session.boot();
    for (let i = 0; i < 3; i++) {
      await settle();
      d.signals.tick();
    }
    await settle();
    // Start-up's own wait for the server, then the waits between looks.
    expect(d.signals.delays).toEqual([4000, 1000, 2000, 4000, 8000]);
    expect(session.offline).toBe(true);
    // The looks that failed took nothing from the screens: their reads still name the store and are answered.
    expect(session.api.storeId).toBe(s2);
    expect(await batchesApi.batches(session.api)).toEqual(d.loaded);
    d.network.mode = 'up';
    d.signals.tick();
    await until(() => !session.offline);
  });

  it('a server that does not answer at start-up: opens offline after the wait, and its late answer confirms', async () => {
    const d = await remembered();
    d.network.mode = 'hang';
    const { session } = d.start(50);
    const booting = session.boot();
    // boot() must have set its wait before tick() runs, or the tick finds no timer and boot()
    // stays waiting. The 50 ms never elapse by themselves.
    await settle();
    d.signals.tick();
    await booting;
    expect(session.offline).toBe(true);
    expect(session.user?.email).toBe(server.seed.keeper.email);
    d.network.mode = 'up';
    // The start-up request was made in hang mode and stays open, so what confirms the session is
    // the new request of this look.
    d.signals.tick();
    await until(() => !session.offline);
  });

  it('the token ended meanwhile: the password is asked, the user stays signed in, and signing in again keeps the store', async () => {
    const d = await remembered();
    d.network.mode = 'down';
    const { session } = d.start();
    await session.boot();
    d.network.mode = 'up';
    // Called past the session, so the token ends on the server while the user, the stores and the
    // kept token stay; the next look is then refused with a 401.
    await authApi.logout(session.api);
    d.signals.online();
    await until(() => session.needsPassword);
    expect(session.offline).toBe(false);
    expect(session.user?.email).toBe(server.seed.keeper.email);

    await expect(session.signInAgain('wrong-password')).rejects.toBeInstanceOf(TransportError);
    // The refused login throws before loginWith() writes a token or clears the store, so the
    // session is still waiting for the password.
    expect(session.needsPassword).toBe(true);
    await session.signInAgain(server.seed.password);
    expect(session.needsPassword).toBe(false);
    // The store comes back from the id kept in prefs, which loginWith() passes on as the hint.
    expect(session.currentStoreId).toBe(s2);
    expect(d.secure.values.get('hollin_token')).not.toBe(d.token);
    await batchesApi.batches(session.api);
  });

  it('opens signed out where nothing may open it: no kept session, automatic sign-in off, another server, or signed out', async () => {
    // The steps change what the device keeps, two of them through a session that is never booted.
    // Where email and password remain, boot() still tries to sign in with them, which fails too
    // while the network is down.
    const cases: [string, (d: Awaited<ReturnType<typeof remembered>>) => Promise<void>][] = [
      ['no kept session', async (d) => void d.secure.values.delete('hollin_session')],
      ['automatic sign-in off', async (d) => d.start().session.setAutoLogin(false)],
      ['signed out', async (d) => d.start().session.logout()],
    ];
    for (const [name, before] of cases) {
      const d = await remembered();
      await before(d);
      d.network.mode = 'down';
      const { session } = d.start();
      await session.boot();
      expect([name, session.user]).toEqual([name, null]);
      expect([name, session.offline]).toEqual([name, false]);
    }
    const d = await remembered();
    // Reading it with its own address first shows that the null below comes from the address
    // alone.
    expect(readSnapshot(d.secure.values.get('hollin_session') as string, server.url)?.storeId).toBe(s2);
    expect(readSnapshot(d.secure.values.get('hollin_session') as string, 'http://other.lan:8080')).toBeNull();
  });

  it('signing out forgets what was loaded', async () => {
    const d = await remembered();
    // Without this, the empty cache after signing out would prove nothing.
    expect(d.answers.values.size).toBeGreaterThan(0);
    await d.start().session.logout();
    expect(d.answers.values.size).toBe(0);
    expect(d.secure.values.has('hollin_session')).toBe(false);
  });
});
