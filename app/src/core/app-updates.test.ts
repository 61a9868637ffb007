import { describe, expect, it, vi } from 'vitest';
import { AppUpdates, reloadForChunk, reloadOnMissingChunk, type WaitingWorker, type WorkerContainer, type WorkerRegistration } from './app-updates';

function worker(state = 'installing') {
  const listeners: (() => void)[] = [];
  const w = {
    state,
    postMessage: vi.fn(),
    addEventListener: (_: 'statechange', l: () => void) => listeners.push(l),
    become(next: string) {
      w.state = next;
      for (const l of listeners) l();
    },
  };
  return w;
}

function setup({ controlled, waiting = null }: { controlled: boolean; waiting?: WaitingWorker | null }) {
  const found: (() => void)[] = [];
  const changed: (() => void)[] = [];
  const registration: WorkerRegistration & { installing: WaitingWorker | null } = {
    waiting,
    installing: null,
    update: vi.fn(async () => undefined),
    addEventListener: (_: 'updatefound', l: () => void) => found.push(l),
  };
  const container: WorkerContainer = {
    controller: controlled ? {} : null,
    register: vi.fn(async () => registration),
    addEventListener: (_: 'controllerchange', l: () => void) => changed.push(l),
  };
  let wake = () => {};
  const reload = vi.fn();
  const updates = new AppUpdates({ container, reload, onWake: (check) => (wake = check) });
  const seen = vi.fn();
  updates.subscribe(seen);
  return {
    updates, registration, reload, seen,
    wake: () => wake(),
    install(w: ReturnType<typeof worker>) {
      registration.installing = w;
      for (const l of found) l();
    },
    takeOver: () => changed.forEach((l) => l()),
  };
}

describe('app updates', () => {
  it('offers a new build installed under a running page, and reloads into it once it has taken over', async () => {
    const t = setup({ controlled: true });
    await t.updates.register('/sw.js');
    const next = worker();
    t.install(next);
    expect(t.updates.hasUpdate()).toBe(false);
    next.become('installed');
    expect(t.updates.hasUpdate()).toBe(true);
    expect(t.seen).toHaveBeenCalledTimes(1);

    t.updates.apply();
    expect(next.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    // The page reloads only when the new worker controls it, so the reload gets the new build, and only once.
    expect(t.reload).not.toHaveBeenCalled();
    t.takeOver();
    t.takeOver();
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it('offers a build that was already waiting when the page opened', async () => {
    const t = setup({ controlled: true, waiting: worker('installed') });
    await t.updates.register('/sw.js');
    expect(t.updates.hasUpdate()).toBe(true);
  });

  it('offers nothing for the first worker of a page it does not control yet', async () => {
    const t = setup({ controlled: false });
    await t.updates.register('/sw.js');
    const first = worker();
    t.install(first);
    first.become('installed');
    expect(t.updates.hasUpdate()).toBe(false);
  });

  it('looks for a new build when the app wakes', async () => {
    const t = setup({ controlled: true });
    await t.updates.register('/sw.js');
    t.wake();
    expect(t.registration.update).toHaveBeenCalledTimes(1);
  });
});

describe('a chunk gone in an update', () => {
  function page() {
    let handler: (e: Event) => void = () => {};
    const win = { addEventListener: (_: string, h: (e: Event) => void) => (handler = h) } as unknown as Pick<Window, 'addEventListener'>;
    const stored = new Map<string, string>();
    const store = { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v) };
    let clock = 1_000_000;
    const reload = vi.fn();
    let answers = true;
    const deps = { store, reload, serverAnswers: async () => answers, now: () => clock };
    reloadOnMissingChunk(win, deps);
    const fail = async () => {
      const e = new Event('vite:preloadError', { cancelable: true });
      handler(e);
      await Promise.resolve();
      await Promise.resolve();
      // The screen shows its own failure until the reload comes.
      expect(e.defaultPrevented).toBe(false);
    };
    const retry = () => reloadForChunk(deps, true);
    return { fail, retry, reload, later: (ms: number) => (clock += ms), serverDown: () => (answers = false) };
  }

  it('reloads the page while the server answers, but not again right after that reload', async () => {
    const p = page();
    await p.fail();
    expect(p.reload).toHaveBeenCalledTimes(1);
    p.later(2_000);
    // Still missing after the reload: the screen's failure stays.
    await p.fail();
    expect(p.reload).toHaveBeenCalledTimes(1);
    p.later(60_000);
    await p.fail();
    expect(p.reload).toHaveBeenCalledTimes(2);
  });

  it('reloads for a retry the person asks for even right after a reload, and the page it opens not again by itself', async () => {
    const p = page();
    await p.fail();
    p.later(2_000);
    expect(await p.retry()).toBe(true);
    expect(p.reload).toHaveBeenCalledTimes(2);
    // Past the first reload's quiet time, within the retry's.
    p.later(9_000);
    await p.fail();
    expect(p.reload).toHaveBeenCalledTimes(2);
  });

  it('does not reload while the server cannot be reached, where the browser would show its own error page', async () => {
    const p = page();
    p.serverDown();
    await p.fail();
    expect(p.reload).not.toHaveBeenCalled();
  });
});
