import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { DialogsProvider, useDialogs, type DialogProps, type Dialogs } from './dialog-host';

function Page({ onClose }: DialogProps<void, string>) {
  return (
    <div>
      <button onClick={() => onClose('done')}>完成</button>
      <button onClick={() => onClose(null)}>关闭</button>
    </div>
  );
}

let dialogs!: Dialogs;
function Opener() {
  dialogs = useDialogs();
  return <p>页面</p>;
}

const start = () => render(<DialogsProvider><Opener /></DialogsProvider>);
const openPage = () => dialogs.open(Page, undefined, { fullScreen: true });

describe('a full-screen dialog', () => {
  it.each([
    { button: '完成', result: 'done' },
    { button: '关闭', result: null },
  ])('resolves with $result when the page closes via $button, and removes it', async ({ button, result }) => {
    start();
    let pending!: Promise<string | null>;
    act(() => {
      pending = openPage();
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => fireEvent.click(screen.getByText(button)));
    await expect(pending).resolves.toBe(result);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stacks pages and resolves each once', async () => {
    start();
    let first!: Promise<string | null>;
    let second!: Promise<string | null>;
    let closeFirst!: (v: string | null) => void;
    function First({ onClose }: DialogProps<void, string>) {
      closeFirst = onClose;
      return <p>一</p>;
    }
    act(() => {
      first = dialogs.open(First, undefined, { fullScreen: true });
      second = openPage();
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

  it('draws over the page without a background, where a scanner behind the page stays visible', async () => {
    start();
    let pending!: Promise<string | null>;
    await act(async () => {
      pending = openPage();
    });
    expect(document.querySelector('[data-full-page-layer][role="dialog"]')).not.toBeNull();
    expect(screen.getByText('页面')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('完成')));
    await expect(pending).resolves.toBe('done');
  });
});
