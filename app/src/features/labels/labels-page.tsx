/*
 * Lets the user tick storage locations and print one label for each. The loaded list, the typed
 * filter and the set of ticked ids are kept apart: the filter decides which rows are listed and
 * what the select-all row acts on, while ticks stay when the filter changes. Printing goes back to
 * the loaded list, so a ticked location hidden by the current filter is printed too, and the count
 * on the button includes it.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useSession } from '../../core/session-context';
import { useLoad } from '../../core/use-load';
import { zoneLabel, type StorageLocation } from '../../core/models/location';
import * as locationsApi from '../../core/api/locations';
import { AppColors, mono } from '../../theme';
import { useDialogs } from '../../widgets/dialogs';
import { LoadView, PageTopBar, PrimaryButton, useNav } from '../../widgets/ui';
import { locationLabel } from './label-texts';
import { PrintLabelsDialog } from './print-labels-dialog';

const c = AppColors;

/** Rows drawn at once; a selection of all matches still takes every one. */
const SHOWN = 200;

/** Locations whose code starts with the typed text (case aside), in the list's order. */
export function matching(all: readonly StorageLocation[], typed: string): StorageLocation[] {
  // Both sides are upper-cased, so " a-01 " finds "A-01-1-01" and "a-01-x" but not "A-10-1-01".
  const q = typed.trim().toUpperCase();
  // The blank filter returns a copy, because the input is readonly and callers get an array of
  // their own.
  return q === '' ? [...all] : all.filter((l) => l.code.toUpperCase().startsWith(q));
}

/** Labels for chosen locations: filter by the start of the code, tick, print. */
export function LabelsPage() {
  const session = useSession();
  const nav = useNav();
  const dialogs = useDialogs();
  const state = useLoad(() => locationsApi.locations(session.api, true), [session], [] as StorageLocation[]);
  const [typed, setTyped] = useState('');
  // Ids rather than objects, so a tick still matches its location if the list is loaded again with
  // new objects.
  const [chosen, setChosen] = useState<ReadonlySet<number>>(new Set());
  const shown = useMemo(() => matching(state.data, typed), [state.data, typed]);
  // The length test matters: every() is true on an empty list, which would show the box ticked
  // when nothing matches. All matches count here, also those past the SHOWN rows.
  const allChosen = shown.length > 0 && shown.every((l) => chosen.has(l.id));

  const toggle = (id: number) =>
    setChosen((s) => {
      // React compares state by identity, so changing the old set in place would not redraw the
      // ticks.
      const next = new Set(s);
      // delete() returns false when the id was absent, so one call both tests and removes.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const toggleAll = () =>
    setChosen((s) => {
      const next = new Set(s);
      // Touches the filtered locations only. With 3 ticked under "A-01", typing "B" and ticking
      // its 5 matches leaves 8 chosen.
      for (const l of shown) {
        // A partly ticked result is completed first; it is cleared only when every match was
        // ticked already.
        if (allChosen) next.delete(l.id);
        else next.add(l.id);
      }
      return next;
    });

  const print = () => {
    const store = session.currentStore;
    if (!store) return;
    // Filtering the list, instead of walking the set, prints in list order and not in the order of
    // ticking.
    const list = state.data.filter((l) => chosen.has(l.id));
    // One location is described by its code alone, several by the first and last in list order
    // with " … " between.
    void dialogs.open(PrintLabelsDialog, {
      what: `${list.length} 个库位：${list[0]?.code ?? ''}${list.length > 1 ? ` … ${list[list.length - 1].code}` : ''}`,
      fileName: `库位标签-${list.length}个`,
      labels: () => list.map((l) => locationLabel(store.id, store.name, l)),
    });
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar title="打印库位标签" onBack={nav.pop} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px' }}>
        <LoadView state={state} empty={{ title: '还没有库位', subtitle: '先在库位管理中创建库位' }}>
          {() => (
            <>
              <TextField
                fullWidth
                size="small"
                label="编码开头"
                placeholder="如 A-01"
                value={typed}
                onChange={(e) => setTyped(e.target.value)}
                slotProps={{ htmlInput: { autoCapitalize: 'characters', autoComplete: 'off' } }}
                sx={{ mt: '6px' }}
              />
              <ButtonBase onClick={toggleAll} disabled={shown.length === 0} sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: '4px', mt: '6px' }}>
                <Checkbox checked={allChosen} tabIndex={-1} slotProps={{ input: { 'aria-label': '全选' } }} />
                <Typography variant="bodyMedium">{`全选筛选结果（${shown.length} 个）`}</Typography>
              </ButtonBase>
              {shown.slice(0, SHOWN).map((l) => (
                <ButtonBase key={l.id} onClick={() => toggle(l.id)} sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: '4px', borderTop: `0.5px solid ${c.border}` }}>
                  <Checkbox checked={chosen.has(l.id)} tabIndex={-1} slotProps={{ input: { 'aria-label': l.code } }} />
                  <Typography sx={{ fontFamily: mono, fontSize: 14, color: c.text }}>{l.code}</Typography>
                  <Typography variant="bodySmall" sx={{ ml: '8px' }}>
                    {zoneLabel(l.zone)}
                  </Typography>
                </ButtonBase>
              ))}
              {shown.length > SHOWN && (
                <Typography variant="bodySmall" sx={{ py: '10px' }}>{`只列出前 ${SHOWN} 个；全选会选中全部 ${shown.length} 个，或输入更长的编码开头缩小范围`}</Typography>
              )}
            </>
          )}
        </LoadView>
      </Box>
      <Box sx={{ p: '12px 16px', borderTop: `1px solid ${c.border}` }}>
        <PrimaryButton label={`打印 ${chosen.size} 张`} onTap={chosen.size > 0 ? print : null} />
      </Box>
    </Box>
  );
}
