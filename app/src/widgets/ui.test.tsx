import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { LoadView, PrimaryButton, SlotField, SlotStatus, slotStatusColor, StepperInput } from './ui';
import { AppColors, AppTheme } from '../theme';

describe('StepperInput', () => {
  it.each([
    { value: 999, min: 1, max: 999, tap: '增加', expected: null },
    { value: 999, min: 1, max: 999, tap: '减少', expected: 998 },
    { value: 1, min: 1, max: 999, tap: '减少', expected: null },
    { value: 1, min: 1, max: 999, tap: '增加', expected: 2 },
    { value: 0, min: 0, max: 999, tap: '减少', expected: null },
    { value: 0, min: 0, max: 999, tap: '增加', expected: 1 },
  ])('$value in [$min, $max], $tap → $expected', ({ value, min, max, tap, expected }) => {
    const onChanged = vi.fn();
    render(<StepperInput value={value} min={min} max={max} onChanged={onChanged} />);
    fireEvent.click(screen.getByRole('button', { name: tap }));
    if (expected == null) expect(onChanged).not.toHaveBeenCalled();
    else expect(onChanged).toHaveBeenCalledExactlyOnceWith(expected);
  });
});

describe('PrimaryButton', () => {
  it('runs its action when enabled', () => {
    const onTap = vi.fn();
    render(<PrimaryButton label="提交" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it.each([{ ghost: false }, { ghost: true }])('ignores taps while busy (ghost $ghost) and shows a spinner instead of the label', ({ ghost }) => {
    const onTap = vi.fn();
    render(<PrimaryButton label="提交" onTap={onTap} busy ghost={ghost} />);
    const button = screen.getByRole('button');
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
    expect(button.textContent).not.toContain('提交');
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('is disabled without an action', () => {
    render(<PrimaryButton label="提交" />);
    expect((screen.getByRole('button', { name: '提交' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('SlotField', () => {
  it.each([
    { value: '   ', shown: '点击填写' },
    { value: '', shown: '点击填写' },
    { value: ' 当归 ', shown: ' 当归 ' },
  ])('value "$value" shows "$shown"', ({ value, shown }) => {
    const onTap = vi.fn();
    render(<SlotField label="品名" value={value} placeholder="点击填写" status={SlotStatus.empty} onTap={onTap} />);
    const slot = screen.getByRole('button', { name: /^品名/ });
    expect(slot.textContent).toBe('品名' + shown);
    fireEvent.click(slot);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('colours the dot by the position of the status', () => {
    expect(Object.values(SlotStatus).map(slotStatusColor)).toEqual([AppColors.success, AppColors.warning, AppColors.idleDot]);
  });
});

describe('LoadView', () => {
  const show = (state: { loading: boolean; error: string | null; data: string[] }, reload = vi.fn()) =>
    render(
      <LoadView state={{ ...state, reload, refresh: reload }} empty={{ title: "暂无数据" }}>
        {(rows) => <ul>{rows.map((r) => <li key={r}>{r}</li>)}</ul>}
      </LoadView>,
    );

  it('shows progress while loading, even with old rows', () => {
    show({ loading: true, error: null, data: ['a'] });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('a')).toBeNull();
  });

  it('shows the failure with the error text, and retry reloads', () => {
    const reload = vi.fn();
    show({ loading: false, error: '无法连接服务器', data: ['a'] }, reload);
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.getByText('无法连接服务器')).toBeTruthy();
    expect(screen.queryByText('a')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(reload).toHaveBeenCalledOnce();
  });

  it('shows the empty message for no rows and the rows otherwise', () => {
    const { unmount } = show({ loading: false, error: null, data: [] });
    expect(screen.getByText('暂无数据')).toBeTruthy();
    unmount();
    show({ loading: false, error: null, data: ['a', 'b'] });
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['a', 'b']);
  });
});

describe('theme', () => {
  it('sets field labels at 12 in secondary text, resting in an empty field or floating above a filled one', () => {
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <TextField label="地址" />
        <TextField label="电话" value="123" onChange={() => {}} />
      </ThemeProvider>,
    );
    const looks = ['地址', '电话'].map((l) => {
      const style = getComputedStyle(screen.getByText(l, { selector: 'label' }));
      return [style.fontSize, style.color];
    });
    expect(looks).toEqual([['12px', 'rgb(163, 163, 163)'], ['12px', 'rgb(163, 163, 163)']]);
  });
});
