import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { BagCountField, readBagCount } from './bag-count-field';

// As the forms keep it: none while the text reads as none, and a reset button of the caller's.
function Count({ max = 300, onChanged }: { max?: number; onChanged: (n: number | null) => void }) {
  const [value, setValue] = useState<number | null>(1);
  return (
    <>
      <BagCountField label="袋数" value={value ?? 0} min={1} max={max} onChanged={(n) => { setValue(n); onChanged(n); }} />
      <button type="button" onClick={() => setValue(1)}>重置</button>
    </>
  );
}

describe('BagCountField', () => {
  it.each([
    ['200', { value: 200 }],
    [' 7 ', { value: 7 }],
    ['', { error: '请输入袋数' }],
    ['3a', { error: '袋数只能填整数' }],
    ['2.5', { error: '袋数只能填整数' }],
    ['-2', { error: '袋数只能填整数' }],
    ['+2', { error: '袋数只能填整数' }],
    ['0', { error: '袋数不能少于 1' }],
    ['301', { error: '袋数不能超过 300' }],
  ])('reads %j as %o', (text, read) => expect(readBagCount(text, 1, 300)).toEqual(read));

  it('takes a typed count at once, says why a bad one is none, and steps from the last good one', () => {
    const onChanged = vi.fn();
    render(<Count onChanged={onChanged} />);
    const input = screen.getByLabelText('袋数') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '200' } });
    expect(onChanged).toHaveBeenLastCalledWith(200);
    fireEvent.change(input, { target: { value: '200袋' } });
    expect(onChanged).toHaveBeenLastCalledWith(null);
    expect(screen.getByRole('alert').textContent).toBe('袋数只能填整数');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '增加' }));
    expect([input.value, screen.queryByRole('alert')]).toEqual(['201', null]);
    expect(onChanged).toHaveBeenLastCalledWith(201);
    fireEvent.change(input, { target: { value: '300' } });
    expect((screen.getByRole('button', { name: '增加' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps a bad text as typed until the caller resets the count', () => {
    render(<Count onChanged={() => {}} />);
    const input = screen.getByLabelText('袋数') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '200' } });
    fireEvent.change(input, { target: { value: '200x' } });
    expect([input.value, screen.getByRole('alert').textContent]).toEqual(['200x', '袋数只能填整数']);
    fireEvent.click(screen.getByRole('button', { name: '重置' }));
    expect([input.value, screen.queryByRole('alert')]).toEqual(['1', null]);
  });
});
