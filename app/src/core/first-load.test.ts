import { describe, expect, it, vi } from 'vitest';
import { startFirstLoad, takeFirstLoad } from './first-load';

describe('a first load started with the navigation', () => {
  const owner = {};
  it.each([
    { name: 'taken fresh by the same key and owner', key: 'stock:1', who: owner, after: 500, reused: true },
    { name: 'not taken by another store', key: 'stock:2', who: owner, after: 500, reused: false },
    { name: 'not taken by another client', key: 'stock:1', who: {}, after: 500, reused: false },
    { name: 'dropped once stale', key: 'stock:1', who: owner, after: 2500, reused: false },
  ])('$name', async ({ key, who, after, reused }) => {
    startFirstLoad('stock:1', owner, async () => 'early', () => 1000);
    const load = vi.fn(async () => 'own');
    expect(await takeFirstLoad(key, who, load, () => 1000 + after)).toBe(reused ? 'early' : 'own');
    expect(load).toHaveBeenCalledTimes(reused ? 0 : 1);
  });

  it('is taken once: a reload asks again', async () => {
    startFirstLoad('k', owner, async () => 'early', () => 0);
    expect(await takeFirstLoad('k', owner, async () => 'own', () => 1)).toBe('early');
    expect(await takeFirstLoad('k', owner, async () => 'again', () => 2)).toBe('again');
  });

  it('hands a failure to the screen that takes it', async () => {
    startFirstLoad('k', owner, async () => Promise.reject(new Error('无法连接服务器')), () => 0);
    await expect(takeFirstLoad('k', owner, async () => 'own', () => 1)).rejects.toThrow('无法连接服务器');
  });
});
