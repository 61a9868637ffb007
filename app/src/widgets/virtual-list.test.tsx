import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { VirtualList } from './virtual-list';

const items = Array.from({ length: 5000 }, (_, i) => i);

function renderInScroller(height: number) {
  const view = render(
    <div data-testid="scroller" style={{ overflowY: 'auto', height }}>
      <VirtualList items={items} rowHeight={50} rowKey={(i) => i} renderRow={(i) => <span>row {i}</span>} overscan={2} />
    </div>,
  );
  const scroller = screen.getByTestId('scroller');
  Object.defineProperty(scroller, 'clientHeight', { value: height, configurable: true });
  return { ...view, scroller };
}

const shown = () => screen.getAllByRole('listitem').map((r) => Number(r.dataset.index));

describe('VirtualList', () => {
  it('draws a screenful of 5,000 rows, and follows the scroll position', async () => {
    const { scroller } = renderInScroller(500);
    // jsdom has no layout: put the list 1,000 px up inside its scroller.
    const list = screen.getByRole('list');
    list.getBoundingClientRect = () => ({ top: -1000, bottom: 0, left: 0, right: 0, width: 0, height: 0, x: 0, y: -1000, toJSON: () => ({}) });
    await act(async () => {
      fireEvent.scroll(scroller);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    });
    const rows = shown();
    expect(rows[0]).toBe(18);
    expect(rows.at(-1)).toBe(32);
    expect(rows.length).toBeLessThan(20);
    expect(list.style.height).toBe('250000px');
    expect(screen.getByText('row 20').parentElement!.style.top).toBe('1000px');
  });

  it('rows of several heights are placed by their own heights', () => {
    const kinds = ['title', 'card', 'card', 'title', 'card'] as const;
    render(<VirtualList items={kinds} rowHeight={(k) => (k === 'title' ? 30 : 70)} rowKey={(_k, i) => i} renderRow={(k) => k} />);
    expect(screen.getAllByRole('listitem').map((r) => r.style.top)).toEqual(['0px', '30px', '100px', '170px', '200px']);
    expect(screen.getByRole('list').style.height).toBe('270px');
  });
});
