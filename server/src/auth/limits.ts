// Limits on password guessing: failed attempts counted per key in fixed windows, kept in this process's memory
// (several server processes each keep their own, which multiplies what a guesser gets by their number).
import type { FastifyReply } from 'fastify';
import { HttpError } from '../errors.js';

const MAX_KEYS = 100_000;

export class FailureLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  /** `max` failures per window; 0 lets everything through. */
  constructor(private readonly max: number, private readonly windowMs: number) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string, now = Date.now()): number {
    if (this.max <= 0) return 0;
    const h = this.hits.get(key);
    if (!h || h.resetAt <= now) return 0;
    return h.count >= this.max ? h.resetAt - now : 0;
  }

  fail(key: string, now = Date.now()): void {
    if (this.max <= 0) return;
    const h = this.hits.get(key);
    if (h && h.resetAt > now) {
      h.count++;
      return;
    }
    if (this.hits.size >= MAX_KEYS) this.prune(now);
    this.hits.set(key, { count: 1, resetAt: now + this.windowMs });
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private prune(now: number): void {
    for (const [k, h] of this.hits) if (h.resetAt <= now) this.hits.delete(k);
    // A flood of fresh keys: forgetting them all is better than growing without bound.
    if (this.hits.size >= MAX_KEYS) this.hits.clear();
  }
}

/**
 * The limits of sign-in and of the current-password check: one per account as seen from one address (guessing
 * one account is slowed), and a wider one per address (guessing many accounts is slowed too), so that someone
 * guessing does not lock the others out.
 */
export class PasswordGuessLimits {
  readonly account: FailureLimiter;
  readonly address: FailureLimiter;

  constructor(cfg: { loginRateMax: number; loginRateAddressMax: number; loginRateWindowMs: number }) {
    this.account = new FailureLimiter(cfg.loginRateMax, cfg.loginRateWindowMs);
    this.address = new FailureLimiter(cfg.loginRateAddressMax, cfg.loginRateWindowMs);
  }

  /** Refuses with 429 while either limit is reached. */
  check(reply: FastifyReply, address: string, account: string): void {
    const wait = Math.max(this.account.waitFor(`${address}|${account}`), this.address.waitFor(address));
    if (wait > 0) {
      void reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      throw new HttpError(429, '尝试次数过多，请稍后再试');
    }
  }

  failed(address: string, account: string): void {
    this.account.fail(`${address}|${account}`);
    this.address.fail(address);
  }

  succeeded(address: string, account: string): void {
    this.account.clear(`${address}|${account}`);
  }
}
