import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render as renderPlain, screen, waitFor } from '@testing-library/react';
import { ApiException } from '../core/errors';
import { SessionProvider } from '../core/session-context';
import { FakeSession, store, user } from './test-kit';
import { BATCH_LABEL_TEXT, LocationPicker, matchLocations, notOfferedText, type LocationOption } from './location-picker';

// A store of 1,040 locations: A-01-1-01 … A-26-4-10.
const many: LocationOption[] = [];
for (let r = 1; r <= 26; r++) for (let l = 1; l <= 4; l++) for (let b = 1; b <= 10; b++) {
  const code = `A-${String(r).padStart(2, '0')}-${l}-${String(b).padStart(2, '0')}`;
  many.push({ id: many.length + 1, code, label: `${code} · 常温区` });
}
const idOf = (code: string) => many.find((o) => o.code === code)!.id;

function Picker({ onChange, scan }: { onChange: (id: number | null) => void; scan?: () => Promise<string | null> }) {
  const [value, setValue] = useState<number | null>(null);
  return <LocationPicker label="库位" options={many} value={value} onChange={(id) => { setValue(id); onChange(id); }} scan={scan} />;
}

// Store 1's server: its labels resolve, another store's label is refused in its words.
const resolveScan = vi.fn(async (text: string) => {
  if (text.startsWith('HLN:S2:')) throw new ApiException('这是其他店铺的标签，不能在当前店铺使用；请切换到该标签所属的店铺再扫');
  if (text === 'HLN:S1:L9999') return { kind: 'location', text, location: { id: 9999, code: 'Z-01-1-01' } };
  if (text === 'HLN:S1:B7') return { kind: 'batch', text, batch: { id: 7, productName: '黄芪' } };
  if (text === 'HLN:S1:L40404') throw new ApiException('标签上的库位已不存在');
  return { kind: 'unknown', text };
});

function render(ui: React.ReactElement) {
  const session = new FakeSession();
  session.signIn(user(), store(1, 'keeper'));
  Object.assign(session.api, { resolveScan });
  return renderPlain(<SessionProvider session={session.asSession()}>{ui}</SessionProvider>);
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

  describe('a scanned label', () => {
    const scan = (text: string) => {
      const input = screen.getByLabelText('库位');
      fireEvent.change(input, { target: { value: text } });
      fireEvent.keyDown(input, { key: 'Enter' });
      return input as HTMLInputElement;
    };

    it("of this store takes its location at once, whatever the letters' case, without asking the server", () => {
      const onChange = vi.fn();
      resolveScan.mockClear();
      render(<Picker onChange={onChange} />);
      const input = scan(`hln:s1:l${idOf('A-03-2-04')}`);
      expect(onChange).toHaveBeenLastCalledWith(idOf('A-03-2-04'));
      expect(input.value).toBe('A-03-2-04 · 常温区');
      expect(resolveScan).not.toHaveBeenCalled();
      expect(screen.queryByRole('listbox')).toBeNull();
    });

    it.each([
      ["another store's", 'HLN:S2:L5', '这是其他店铺的标签，不能在当前店铺使用；请切换到该标签所属的店铺再扫'],
      ['a location not offered here', 'HLN:S1:L9999', notOfferedText('Z-01-1-01')],
      ['a location gone', 'HLN:S1:L40404', '标签上的库位已不存在'],
      ["a batch's", 'HLN:S1:B7', BATCH_LABEL_TEXT],
    ])('%s is refused in words, and nothing is chosen', async (_name, text, said) => {
      const onChange = vi.fn();
      render(<Picker onChange={onChange} />);
      scan(text);
      expect((await screen.findByRole('alert')).textContent).toBe(said);
      expect(resolveScan).toHaveBeenLastCalledWith(text);
      expect(onChange).not.toHaveBeenCalled();
      // Typing again clears the refusal.
      fireEvent.change(screen.getByLabelText('库位'), { target: { value: 'A-01' } });
      expect(screen.queryByRole('alert')).toBeNull();
    });

    it.each([
      ['closed without a code', null, false],
      ['a code of no location here', '6901234567892', false],
      ['closed, the field searched first', null, true],
    ])('read by the camera: no list opens under the scanner, nor after it (%s)', async (_name, code, typedFirst) => {
      let answer: (code: string | null) => void = () => {};
      const scan = vi.fn(() => new Promise<string | null>((resolve) => (answer = resolve)));
      render(<Picker onChange={vi.fn()} scan={scan} />);
      if (typedFirst) {
        fireEvent.change(screen.getByLabelText('库位'), { target: { value: 'A-02' } });
        expect(screen.getByRole('listbox')).toBeTruthy();
      }
      fireEvent.click(screen.getByRole('button', { name: '扫描标签' }));
      expect(scan).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('listbox')).toBeNull();
      await act(async () => answer(code));
      expect(screen.queryByRole('listbox')).toBeNull();
    });

    it.each([
      ["this store's label", `HLN:S1:L${idOf('A-05-1-02')}`, idOf('A-05-1-02'), null],
      ['a bare code', 'a-05-1-03', idOf('A-05-1-03'), null],
      ['a code of no location here', '6901234567892', null, notOfferedText('6901234567892')],
    ])('read by the camera: %s', async (_name, code, chosen, said) => {
      const onChange = vi.fn();
      const scan = vi.fn(async () => code);
      render(<Picker onChange={onChange} scan={scan} />);
      fireEvent.click(screen.getByRole('button', { name: '扫描标签' }));
      if (chosen != null) await waitFor(() => expect(onChange).toHaveBeenLastCalledWith(chosen));
      else expect((await screen.findByRole('alert')).textContent).toBe(said);
    });
  });
});
