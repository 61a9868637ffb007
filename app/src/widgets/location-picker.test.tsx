import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { LocationPicker, matchLocations, type LocationOption } from './location-picker';

// A store of 1,040 locations: A-01-1-01 … A-26-4-10.
const many: LocationOption[] = [];
for (let r = 1; r <= 26; r++) for (let l = 1; l <= 4; l++) for (let b = 1; b <= 10; b++) {
  const code = `A-${String(r).padStart(2, '0')}-${l}-${String(b).padStart(2, '0')}`;
  many.push({ id: many.length + 1, code, label: `${code} · 常温区` });
}
const idOf = (code: string) => many.find((o) => o.code === code)!.id;

function Picker({ onChange }: { onChange: (id: number | null) => void }) {
  const [value, setValue] = useState<number | null>(null);
  return <LocationPicker label="库位" options={many} value={value} onChange={(id) => { setValue(id); onChange(id); }} />;
}

describe('LocationPicker', () => {
  it('ranks the code itself first, then codes starting with the text, then any containing it', () => {
    const opts = [{ id: 1, code: 'B-11-1-01' }, { id: 2, code: 'A-01-1-011' }, { id: 3, code: 'a-01-1-01' }, { id: 4, code: 'C-01', label: 'C-01 · a-01-1-01 旁' }];
    expect(matchLocations(opts, ' A-01-1-01 ').map((o) => o.id)).toEqual([3, 2, 4]);
    expect(matchLocations(many, '')).toHaveLength(200);
    expect(matchLocations(many, '-4-10')).toHaveLength(26);
  });

  it('narrows a thousand locations by typing, and takes the one tapped', () => {
    const onChange = vi.fn();
    render(<Picker onChange={onChange} />);
    const input = screen.getByLabelText('库位');
    fireEvent.change(input, { target: { value: 'a-26-4' } });
    const shown = screen.getAllByRole('option').map((o) => o.textContent);
    expect(shown).toHaveLength(10);
    expect(shown[0]).toBe('A-26-4-01 · 常温区');
    fireEvent.click(screen.getByRole('option', { name: 'A-26-4-07 · 常温区' }));
    expect(onChange).toHaveBeenLastCalledWith(idOf('A-26-4-07'));
    expect((input as HTMLInputElement).value).toBe('A-26-4-07 · 常温区');
    fireEvent.change(input, { target: { value: 'Z-99' } });
    expect(screen.getByText('没有匹配的库位')).toBeTruthy();
  });

  it('a scanned code (typed by the scanner, then Enter) takes exactly that location', () => {
    const onChange = vi.fn();
    render(<Picker onChange={onChange} />);
    const input = screen.getByLabelText('库位');
    // Typed in lower case, and the start of no other code: the exact code is taken, not the first shown.
    fireEvent.change(input, { target: { value: 'a-02-3-10' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onChange).toHaveBeenLastCalledWith(idOf('A-02-3-10'));
    expect((input as HTMLInputElement).value).toBe('A-02-3-10 · 常温区');
    // Done: the list closes, so what the form shows next is in sight.
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});
