/** One key press as the wedge sees it. */
export interface WedgeKey {
  /** KeyboardEvent.key: one character, "Enter", or a named key such as "Shift". */
  key: string;
  /** Milliseconds, any steady clock (event.timeStamp). */
  time: number;
  /** The key went to a text field, where it is typing, not a scan. */
  inTextField: boolean;
}

export interface WedgeOptions {
  minLength: number;
  /** The longest pause between two keys of one scan. */
  maxGapMs: number;
}

/**
 * A hardware scanner that poses as a keyboard types its code in a burst and ends it with Enter.
 * Keys closer together than a person types are collected; Enter after enough of them is a scan.
 */
export class KeyboardWedge {
  private buffer = '';
  private last = -Infinity;

  constructor(
    private readonly onCode: (code: string) => void,
    private readonly options: WedgeOptions = { minLength: 6, maxGapMs: 50 },
  ) {}

  /** Returns true when the key ended a scan (the caller then swallows it). */
  key(k: WedgeKey): boolean {
    if (k.inTextField) {
      this.reset();
      return false;
    }
    const quick = k.time - this.last < this.options.maxGapMs;
    if (k.key === 'Enter') {
      const code = this.buffer.trim();
      const scan = quick && code.length >= this.options.minLength;
      this.reset();
      if (scan) this.onCode(code);
      return scan;
    }
    // Shift and the like come with upper-case letters from some scanners: neither typed nor a break.
    if ([...k.key].length !== 1) return false;
    this.buffer = quick ? this.buffer + k.key : k.key;
    this.last = k.time;
    return false;
  }

  private reset() {
    this.buffer = '';
    this.last = -Infinity;
  }
}
