import { StoreInfo } from '../../core/models/account';

/** What the user may do with one store card; each write goes by the user's role in that store. */
export interface StoreRights {
  current: boolean;
  /** "切换" is shown for another store, enabled when it is not disabled. */
  switchable: boolean;
  /** Rename, edit details and the card tap. */
  edit: boolean;
  /** "成员管理": that store's users screen. */
  members: boolean;
  /** Disable or enable: platform administrators only. */
  toggle: boolean;
}

export function storeRights(s: StoreInfo, currentStoreId: number | null, platformAdmin: boolean): StoreRights {
  const active = StoreInfo.isActive(s);
  const administers = s.role === 'admin' && active;
  return { current: s.id === currentStoreId, switchable: active, edit: administers, members: administers, toggle: platformAdmin };
}

/** Where to go once the current store was disabled: the first other store that is not disabled. */
export function fallbackStore(stores: readonly StoreInfo[], disabledId: number): StoreInfo | null {
  return stores.find((s) => s.id !== disabledId && StoreInfo.isActive(s)) ?? null;
}
