/** Refusal of a limiter: the job's deadline passed while it waited, or too many were waiting already. */
export class LimiterRefusal extends Error {
  constructor(public readonly reason: 'timeout' | 'busy') {
    super(reason === 'timeout' ? 'waited too long for a free recogniser' : 'too many photos waiting');
  }
}

/**
 * At most `maxRunning` jobs at once; the others wait their turn in arrival order, each only until its deadline,
 * and no more than `maxWaiting` of them.
 */
export class Limiter {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly maxRunning: number, private readonly maxWaiting = Infinity) {}

  async run<T>(deadline: number, fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxRunning) {
      if (this.waiting.length >= this.maxWaiting) throw new LimiterRefusal('busy');
      await new Promise<void>((resolve, reject) => {
        const wake = () => { clearTimeout(timer); resolve(); };
        const timer = setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(wake), 1);
          reject(new LimiterRefusal('timeout'));
        }, Math.max(0, deadline - Date.now()));
        this.waiting.push(wake);
      });
    } else {
      this.running++;
    }
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next(); // the place passes straight on
      else this.running--;
    }
  }
}
