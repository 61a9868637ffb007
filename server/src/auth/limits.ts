// Limits on password guessing: failed attempts counted per key in fixed windows, in this process's memory, or on
// PostgreSQL in the database, where every server process behind a load balancer counts the same attempts.
import type { FastifyReply } from 'fastify';
import type { FailureCounts } from '../db/failure-counts.js';
import { HttpError } from '../errors.js';

const MAX_KEYS = 100_000;

export class FailureLimiter implements FailureCounts {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  /** `max` failures per window; 0 lets everything through. */
  constructor(private readonly max: number, private readonly windowMs: number) {}

  /** Counts an attempt now: 0 within the limit, else the milliseconds until the key may try again. */
  async take(key: string, now = Date.now()): Promise<number> {
    if (this.max <= 0) return 0;
    let h = this.hits.get(key);
    if (!h || h.resetAt <= now) {
      if (this.hits.size >= MAX_KEYS) this.prune(now);
      h = { count: 0, resetAt: now + this.windowMs };
      this.hits.set(key, h);
    }
    h.count++;
    return h.count <= this.max ? 0 : h.resetAt - now;
  }

  async release(key: string, now = Date.now()): Promise<void> {
    const h = this.hits.get(key);
    if (h && h.resetAt > now && h.count > 0) h.count--;
  }

  async clear(key: string): Promise<void> {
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
  readonly account: FailureCounts;
  readonly address: FailureCounts;

  /** `shared` makes the counts of one kind (and its limit) where all processes see them. */
  constructor(
    cfg: { loginRateMax: number; loginRateAddressMax: number; loginRateWindowMs: number },
    shared?: (kind: string, max: number, windowMs: number) => FailureCounts,
  ) {
    const counts = shared ?? ((_kind: string, max: number, windowMs: number) => new FailureLimiter(max, windowMs));
    this.account = counts('account', cfg.loginRateMax, cfg.loginRateWindowMs);
    this.address = counts('address', cfg.loginRateAddressMax, cfg.loginRateWindowMs);
  }

  /**
   * Takes one attempt of both limits before the password is checked, or refuses with 429 while either is reached:
   * however many guesses arrive at once, at most the limit are checked per window. The attempt counts as a failure
   * unless `succeeded` releases it.
   */
  async begin(reply: FastifyReply, address: string, account: string): Promise<void> {
    const key = `${address}|${account}`;
    let wait = await this.account.take(key);
    if (wait === 0) {
      wait = await this.address.take(address);
      if (wait > 0) await this.account.release(key);
    }
    if (wait > 0) {
      void reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      throw new HttpError(429, '尝试次数过多，请稍后再试');
    }
  }

  async succeeded(address: string, account: string): Promise<void> {
    await this.account.clear(`${address}|${account}`);
    await this.address.release(address);
  }
}
