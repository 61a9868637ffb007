import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { FullPageHost, openFullPage } from './full-page';

function Page({ close }: { close: (v: string | null) => void }) {
  return (
    <div>
      <button onClick={() => close('done')}>完成</button>
      <button onClick={() => close(null)}>关闭</button>
    </div>
  );
}

describe('openFullPage', () => {
  it.each([
    { button: '完成', result: 'done' },
    { button: '关闭', result: null },
  ])('resolves with $result when the page closes via $button, and removes it', async ({ button, result }) => {
    render(<FullPageHost />);
    let pending!: Promise<string | null>;
    act(() => {
      pending = openFullPage<string>((close) => <Page close={close} />);
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => fireEvent.click(screen.getByText(button)));
    await expect(pending).resolves.toBe(result);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stacks pages and resolves each once', async () => {
    render(<FullPageHost />);
    let first!: Promise<string | null>;
    let second!: Promise<string | null>;
    let closeFirst!: (v: string | null) => void;
    act(() => {
      first = openFullPage<string>((close) => {
        closeFirst = close;
        return <p>一</p>;
      });
      second = openFullPage<string>((close) => <Page close={close} />);
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    act(() => {
      closeFirst('a');
      closeFirst('b');
    });
    await expect(first).resolves.toBe('a');
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    act(() => fireEvent.click(screen.getByText('完成')));
    await expect(second).resolves.toBe('done');
  });

  it('draws in its own host on the page when the app has none', async () => {
    let pending!: Promise<string | null>;
    await act(async () => {
      pending = openFullPage<string>((close) => <Page close={close} />);
    });
    expect(document.querySelector('[data-full-page-host] [role="dialog"]')).not.toBeNull();
    await act(async () => fireEvent.click(screen.getByText('完成')));
    await expect(pending).resolves.toBe('done');
  });
});
