import { FilterChips } from '../../widgets/filter-chips';
import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { useSession } from '../../core/session-context';
import { useLoad } from '../../core/use-load';
import { formatDate, now } from '../../core/dates';
import { isExpired, isNearExpiry, type Batch } from '../../core/models/batch';
import { AppColors, mono } from '../../theme';
import { AppTag, DarkCard, LoadView, useNav } from '../../widgets/ui';
import { VirtualList } from '../../widgets/virtual-list';
import { BatchSearchField } from '../../widgets/search-field';
import { firstStockList, stockList } from './stock-list';
import { joinPresent } from '../../core/texts';

const c = AppColors;

export type StockFilter = 'all' | 'near' | 'low' | 'long';

export const stockFilters: readonly { value: StockFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'near', label: '近效期' },
  { value: 'low', label: '低库存' },
  { value: 'long', label: '长期' },
];

/** The chip's rule over the loaded batches, order kept. */
export function filterBatches(list: readonly Batch[], filter: StockFilter, at: Date): readonly Batch[] {
  switch (filter) {
    case 'near':
      return list.filter((b) => isNearExpiry(b, at));
    case 'low':
      return list.filter((b) => b.bags < 3);
    case 'long':
      return list.filter((b) => b.isLongShelfLife);
    default:
      return list;
  }
}

/** The tag of a batch card: its text and colour. */
export function expiryTag(b: Batch, at: Date): { text: string; color: string | undefined } {
  if (b.isLongShelfLife) return { text: '长期', color: undefined };
  const text = b.expiryDate ? formatDate(b.expiryDate, 'yyyy-MM') : '—';
  return { text, color: isExpired(b, at) ? c.danger : isNearExpiry(b, at) ? c.warning : c.success };
}


const CARD_HEIGHT = 68;
const ROW_HEIGHT = CARD_HEIGHT + 8;

function BatchCard({ batch: b, at, onTap }: { batch: Batch; at: Date; onTap: () => void }) {
  const tag = expiryTag(b, at);
  return (
    <DarkCard onTap={onTap} padding="12px 14px" sx={{ height: CARD_HEIGHT, boxSizing: 'border-box', borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', height: '100%' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* A long product name gives way; 规格 and grade stay in sight. */}
          <Typography component="p" variant="labelLarge" sx={{ display: 'flex', color: c.text, lineHeight: '20px', whiteSpace: 'nowrap' }}>
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{b.productName}</Box>
            {/* Set apart in a lighter hand: "黄芪" of the form "片" must not read as the product "黄芪片". */}
            <Box component="span" data-testid="batch-form" sx={{ flexShrink: 0, maxWidth: '55%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre', color: c.mutedText, fontWeight: 400 }}>{`  ${joinPresent([b.specText, b.gradeText], ' / ')}`}</Box>
          </Typography>
          <Typography noWrap variant="bodySmall" sx={{ fontFamily: mono, color: c.mutedText, mt: '4px', lineHeight: '16px' }}>
            {`${b.productionBatchNo} · ${b.locationCode ?? '—'}`}
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
          <Typography variant="labelLarge" sx={{ fontFamily: mono, color: c.text, lineHeight: '20px' }}>{`${b.bags} 袋`}</Typography>
          <Box sx={{ mt: '3px' }}>
            <AppTag text={tag.text} color={tag.color} />
          </Box>
        </Box>
      </Box>
    </DarkCard>
  );
}

export function StockPage() {
  const session = useSession();
  const nav = useNav();
  const [search, setSearch] = useState('');
  const searchRef = useRef(search);
  searchRef.current = search;
  const [filter, setFilter] = useState<StockFilter>('all');

  const state = useLoad(
    () => {
      const typed = searchRef.current.trim();
      return typed ? stockList(session.api, typed) : firstStockList(session);
    },
    [session],
    [] as Batch[],
  );

  const at = now();
  // Expiry dates are plain days, so which batches are near expiry changes with the local date;
  // a list that stays open past midnight filters again, as its tags are drawn again.
  const today = at.toDateString();
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const shown = useMemo(() => filterBatches(state.data, filter, at), [state.data, filter, today]);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: '16px', flexShrink: 0 }}>
        <Box sx={{ height: 54, display: 'flex', alignItems: 'center' }}>
          <Typography variant="headlineMedium" component="h1" sx={{ flex: 1 }}>
            库存
          </Typography>
          <IconButton aria-label="刷新" onClick={() => void state.reload()} sx={{ width: 44, height: 44, color: c.secondaryText }}>
            <RefreshRounded />
          </IconButton>
        </Box>
        <Box
          component="form"
          role="search"
          onSubmit={(e) => {
            e.preventDefault();
            void state.reload();
          }}
        >
          <BatchSearchField value={search} onChange={setSearch} />
        </Box>
        <FilterChips options={stockFilters} value={filter} onChange={setFilter} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '16px' }}>
        <LoadView
          state={{ ...state, data: shown }}
          empty={{ title: '还没有库存', subtitle: '去「入库」拍一张标签，建立第一个批次' }}
        >
          {(list) => (
            <VirtualList
              items={list}
              rowHeight={ROW_HEIGHT}
              rowKey={(b) => b.id}
              renderRow={(b) => <BatchCard batch={b} at={at} onTap={() => nav.push(`/stock/${b.id}`)} />}
            />
          )}
        </LoadView>
      </Box>
    </Box>
  );
}
