import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { CountInput } from './count-row';

// What the count field shows while typing is the count the line will submit.
describe('CountInput', () => {
  it.each([
    // typed, the field's text, its greyed text, the count the line then holds
    ['', '', '10', 10],
    ['9999999999', '1000000000', '1000000000', 1_000_000_000],
    ['12', '12', '12', 12],
  ])('typed %j shows %j (greyed %j) and counts %d; leaving the field shows that count', (typed, shown, greyed, count) => {
    let value = 10;
    const onChange = vi.fn((n: number) => {
      value = n;
    });
    const { rerender } = render(<CountInput value={value} label="北柴胡 2612408" onChange={onChange} />);
    const field = screen.getByLabelText('实盘 北柴胡 2612408') as HTMLInputElement;
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: typed } });
    rerender(<CountInput value={value} label="北柴胡 2612408" onChange={onChange} />);
    expect([field.value, field.placeholder, value]).toEqual([shown, greyed, count]);
    fireEvent.blur(field);
    expect(field.value).toBe(String(count));
  });
});
