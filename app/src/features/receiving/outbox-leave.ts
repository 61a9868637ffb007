import { platform } from '../../platform/registry';
import { forgetCatalog } from './catalog-cache';
import { outbox } from './outbox-store';

/** Receipts kept on this device for the signed-in user in the current store. */
export function keptHere(): number {
  return outbox().receipts().length;
}

/** What signing out does to them, when there are any: they are not kept for the next user of the phone. */
export function signOutNote(): string | null {
  const n = keptHere();
  return n === 0 ? null : `本机还有 ${n} 张待提交入库单，退出后将从本机删除，不再提交。`;
}

/** What a store switch does to them: they stay on the device and are sent once this store is chosen again. */
export function storeSwitchNote(storeName: string): string | null {
  const n = keptHere();
  return n === 0 ? null : `「${storeName}」还有 ${n} 张待提交入库单。切换后它们留在本机，切回该店铺时再提交。`;
}

export async function discardKept(): Promise<void> {
  const box = outbox();
  for (const r of box.receipts()) await box.remove(r.clientRequestId);
}

/** The suppliers and locations kept for receiving without a connection go with the user who signs out. */
export function forgetReceivingChoices(): Promise<void> {
  return forgetCatalog(platform().prefs);
}
