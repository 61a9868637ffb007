// The inspection queue as the rows of its list.
import type { AutoProduct, AutoSupplierProduct, InspectionQueue } from '../../core/models/master-data';

export const QUEUE_NOTE = '自动建档只是先让入库不中断。确认名称、合并重复档案、补充别名后，库存和检索才会稳定。';

export type QueueRow =
  | { kind: 'note' }
  | { kind: 'title'; title: string; count: number }
  | { kind: 'capped'; text: string }
  | { kind: 'done'; text: string }
  | { kind: 'product'; p: AutoProduct }
  | { kind: 'packaging'; p: AutoSupplierProduct };

/** Row heights, the gap below each included; a card with a proposal holds one more line. */
export function rowHeight(r: QueueRow): number {
  switch (r.kind) {
    case 'note': return 48;
    case 'title': return 50;
    case 'capped': return 26;
    case 'done': return 60;
    // A card's parts have fixed heights (queue-page.tsx): padding 24 and border 2, name 22, its line 2 + 18 (two
    // lines of 18 for a packaging), a proposal 10 + 40, the buttons 10 + 44; and 10 between cards.
    case 'product': return r.p.proposals.length > 0 ? 182 : 132;
    case 'packaging': return r.p.proposals.length > 0 ? 200 : 150;
  }
}

/** Note, then each section with its count, its cards or its "done" card, and a word when the server capped it. */
export function queueRows(q: InspectionQueue): QueueRow[] {
  const rows: QueueRow[] = [{ kind: 'note' }];
  const section = (title: string, total: number, cards: QueueRow[], done: string) => {
    rows.push({ kind: 'title', title, count: total });
    if (total > cards.length) rows.push({ kind: 'capped', text: `共 ${total} 条，先显示前 ${cards.length} 条；处理后下拉刷新看后面的` });
    if (cards.length === 0) rows.push({ kind: 'done', text: done });
    else rows.push(...cards);
  };
  section('药品档案', q.autoProductsTotal, q.autoProducts.map((p) => ({ kind: 'product', p })), '药品档案已整理完');
  section('供应商包装', q.autoSupplierProductsTotal, q.autoSupplierProducts.map((p) => ({ kind: 'packaging', p })), '供应商包装已整理完');
  return rows;
}
