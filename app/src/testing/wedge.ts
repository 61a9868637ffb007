import { act } from '@testing-library/react';

/** A keyboard-wedge scanner: the code in a burst, then Enter, with nothing focused. */
export async function wedge(code: string, target: EventTarget = document.body): Promise<void> {
  // Keys as close together as a scanner sends them, whatever the machine's load.
  await act(async () => {
    [...code, 'Enter'].forEach((key, i) => {
      const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      Object.defineProperty(e, 'timeStamp', { value: 1000 + i * 5 });
      target.dispatchEvent(e);
    });
  });
}

/**
 * A keyboard-wedge scanner typing `code` and Enter into the focused `field` as a browser would: each key that is
 * not held back lands at the selection (within the field's maxlength) and is heard as input.
 */
export async function scanInto(field: HTMLInputElement, code: string, { start = 1000, gap = 5 } = {}): Promise<void> {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    field.focus();
    [...code, 'Enter'].forEach((key, i) => {
      const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      Object.defineProperty(e, 'timeStamp', { value: start + i * gap });
      field.dispatchEvent(e);
      if (e.defaultPrevented || key === 'Enter') return;
      const from = field.selectionStart ?? field.value.length;
      const to = field.selectionEnd ?? from;
      const next = field.value.slice(0, from) + key + field.value.slice(to);
      if (field.maxLength >= 0 && next.length > field.maxLength) return;
      setValue.call(field, next);
      field.setSelectionRange(from + 1, from + 1);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}
