import { useEffect, useRef } from 'react';
import { isConnectionFailure } from '../../core/errors';
import { useLoad } from '../../core/use-load';
import { useSession } from '../../core/session-context';
import * as locationsApi from '../../core/api/locations';
import * as masterDataApi from '../../core/api/master-data';
import { platform } from '../../platform/registry';
import { keepCatalog, keptCatalog } from './catalog-cache';
import { ownerKey } from './outbox';
import type { ReceivingStore } from './use-receiving-store';

/**
 * Suppliers and locations: the form's choices, kept in the form's state once loaded. Without a connection, the
 * ones last loaded here serve, so that a receipt can still be typed and kept. `firstChoice` names the supplier
 * and location to choose first (a kept receipt's own). Answers the retry.
 */
export function useCatalog({ dispatch, say }: ReceivingStore, firstChoice: () => { supplierId?: number; locationId?: number }): () => void {
  const session = useSession();
  const catalog = useLoad(async () => {
    const user = session.user;
    const storeId = session.currentStoreId;
    const owner = user && storeId != null ? ownerKey(session.baseUrl, user.id, storeId) : null;
    const prefs = platform().prefs;
    try {
      const [suppliers, locations] = await Promise.all([masterDataApi.everySupplier(session.api), locationsApi.locations(session.api)]);
      if (owner) void keepCatalog(prefs, owner, { suppliers, locations }).catch(() => {});
      return { suppliers, locations, kept: false };
    } catch (e) {
      const kept = owner && isConnectionFailure(e) ? await keptCatalog(prefs, owner).catch(() => null) : null;
      if (!kept) throw e;
      return { ...kept, kept: true };
    }
  }, [session]);
  useEffect(() => {
    if (catalog.data?.kept) say('无法连接服务器，已使用本机上次加载的供应商与库位');
  }, [catalog.data, say]);
  const choice = useRef(firstChoice);
  choice.current = firstChoice;
  useEffect(() => {
    if (catalog.loading) dispatch({ type: 'catalogLoading' });
    else if (catalog.error != null) dispatch({ type: 'catalogFailed', error: catalog.error });
    else if (catalog.data) dispatch({ type: 'catalogLoaded', suppliers: catalog.data.suppliers, locations: catalog.data.locations, ...choice.current() });
  }, [catalog.loading, catalog.error, catalog.data, dispatch]);
  return () => void catalog.reload();
}

