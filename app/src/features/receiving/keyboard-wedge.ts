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

  /** Whether this key, a character, would begin a new burst rather than go on with one. */
  startsBurst(k: WedgeKey): boolean {
    return !k.inTextField && [...k.key].length === 1 && !(k.time - this.last < this.options.maxGapMs);
  }

  private reset() {
    this.buffer = '';
    this.last = -Infinity;
  }
}

function inTextField(e: KeyboardEvent): boolean {
  if (e.ctrlKey || e.altKey || e.metaKey) return true;
  const t = e.target;
  if (!(t instanceof HTMLElement)) return false;
  return t.isContentEditable || t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT';
}

/** A field of the page itself (not of a dialog or scanner over it) that takes a count, digits only. */
function countField(e: KeyboardEvent): HTMLInputElement | null {
  const t = e.target;
  if (e.ctrlKey || e.altKey || e.metaKey || !(t instanceof HTMLInputElement) || t.getAttribute('inputmode') !== 'numeric') return null;
  return t.closest('.MuiModal-root, [data-full-page-layer]') == null ? t : null;
}

/** Gives a field its text back the way typing would, so that the owner of a controlled field hears it. */
function putBack(field: HTMLInputElement, text: string) {
  if (field.value === text) return;
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Hears a keyboard-wedge scanner on the page: a code typed anywhere but into a text field (which takes it as
 * typing) goes to `onCode`, while `heard()` holds. A count field is not such a field, as no code is a count: the
 * characters a scan typed into it are taken back and the scan is heard as if nothing had the focus. Returns the
 * function that stops listening.
 */
export function listenForScans(onCode: (code: string) => void, heard: () => boolean = () => true): () => void {
  const wedge = new KeyboardWedge(onCode);
  /** A count field's text from before the burst began. */
  let before: { field: HTMLInputElement; text: string } | null = null;
  const onKey = (e: KeyboardEvent) => {
    const mine = heard();
    const field = mine ? countField(e) : null;
    const key = { key: e.key, time: e.timeStamp, inTextField: !mine || (field == null && inTextField(e)) };
    if (field && wedge.startsBurst(key)) before = { field, text: field.value };
    if (!wedge.key(key)) return;
    // Heard before the focused element, so the Enter that ends a scan is the scan's alone: it does not also press
    // a focused button or slot.
    e.preventDefault();
    e.stopPropagation();
    if (field && before?.field === field) putBack(field, before.text);
    before = null;
  };
  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}
