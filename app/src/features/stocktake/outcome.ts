// What became of a stocktake whose end was asked for: an answer can be lost after the server finished.
import type { ApiClient } from '../../core/api-client';
import type { Stocktake } from '../../core/models/stocktake';
import * as stocktakesApi from '../../core/api/stocktakes';

/** The snack bar text for a stocktake that has ended. */
export function outcomeText(st: Pick<Stocktake, 'status' | 'stocktakeNo' | 'adjustmentNo'>): string {
  if (st.status === 'completed') return `盘点完成 · ${st.adjustmentNo ?? '无差异'}`;
  if (st.status === 'cancelled') return `盘点已取消 · ${st.stocktakeNo}`;
  return `${st.stocktakeNo} 不在进行中`;
}

/**
 * Cancels; when the call fails but the stocktake has ended anyway (a lost answer, or a second tap after the
 * first went through) answers that outcome's text instead of failing. Null: cancelled as asked.
 */
export async function cancelChecked(api: ApiClient, id: number): Promise<string | null> {
  try {
    await stocktakesApi.cancelStocktake(api, id);
    return null;
  } catch (e) {
    const after = await stocktakesApi.stocktake(api, id).catch(() => null);
    if (after && after.status !== 'in_progress') return outcomeText(after);
    throw e;
  }
}
