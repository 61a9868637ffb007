/*
 * Shows one storage location with the batches in it, and leads on to counting it, printing its
 * label or finding it on the map. A single load fetches the location and its batches together, and
 * everything drawn below the top bar comes from that result. The handlers read the same result and
 * do nothing until it is there. Counting branches on the loaded status: a locked location leads to
 * its running count, any other gets a new one after a confirmation.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import { useSession } from '../../core/session-context';
import { ApiException, errorText } from '../../core/errors';
import { useLoad } from '../../core/use-load';
import { formatDate } from '../../core/dates';
import { statusTag, zoneLabel, type LocationBatch, type StorageLocation } from '../../core/models/location';
import * as locationsApi from '../../core/api/locations';
import * as stocktakesApi from '../../core/api/stocktakes';
import { AppColors, mono } from '../../theme';
import { useDialogs } from '../../widgets/dialogs';
import { AppTag, DarkCard, LoadView, PageTopBar, PrimaryButton, SectionTitle, useNav, useSnack } from '../../widgets/ui';
import { useAction } from '../../widgets/use-action';
import { locationLabel } from './label-texts';
import { PrintLabelsDialog } from './print-labels-dialog';
import { joinPresent } from '../../core/texts';

const c = AppColors;

/**
 * Held as one value so that the location and its batches arrive, fail and change together.
 */
interface Loaded {
  location: StorageLocation;
  batches: LocationBatch[];
}

/**
 * The long-life flag wins over a date: a flagged batch that also has an expiry date still reads
 * 长期, as does one with no date.
 */
function expiryText(b: LocationBatch): string {
  return b.isLongShelfLife || b.expiryDate == null ? '长期' : formatDate(b.expiryDate, 'yyyy-MM-dd');
}

/** Where a scanned shelf label lands: what the location holds, counting it, and its place on the map. */
export function LocationPage({ id }: { id: number }) {
  const session = useSession();
  const nav = useNav();
  const snack = useSnack();
  const dialogs = useDialogs();
  const counting = useAction();
  const state = useLoad<Loaded | null>(async () => {
    // The requests don't depend on each other, so they run side by side; if either fails, the
    // whole load fails.
    const [all, batches] = await Promise.all([locationsApi.locations(session.api, true), locationsApi.locationBatches(session.api, id)]);
    // The location is picked out of the full list by id, so an id that isn't in it has to be
    // turned into an error here.
    const location = all.find((l) => l.id === id);
    if (!location) throw new ApiException('库位不存在');
    return { location, batches };
  }, [session, id], null);
  // Null until the load is done, which is why print, count and onMap each check it before using
  // it.
  const loc = state.data?.location ?? null;
  const role = session.currentStore?.role;
  // Decides only whether the count button is drawn. Without a current store the role is undefined
  // and the button stays hidden.
  const mayCount = role === 'admin' || role === 'pharmacist' || role === 'keeper';

  const print = () => {
    const store = session.currentStore;
    // The store is needed as well as the location, because its id goes into the QR text and its
    // name onto the label.
    if (!loc || !store) return;
    // No bag count is passed, so the dialog offers the paper sizes but no choice of copies.
    void dialogs.open(PrintLabelsDialog, { what: `库位 ${loc.code} · 1 张`, fileName: `库位标签-${loc.code}`, labels: () => [locationLabel(store.id, store.name, loc)] });
  };

  /** A location being counted opens its count; any other starts one, once confirmed. */
  const count = () => {
    if (!loc) return;
    // Taken once per tap, so the confirmation and the branch inside the action can't disagree.
    const locked = loc.status === 'locked';
    void counting.run(
      async (step) => {
        // A locked location must not get a second count, so this branch looks for the running one
        // and returns before createStocktake.
        if (locked) {
          // Running counts are matched by location code, not id. With count 30 at A-01-1-04 and 31
          // at A-01-1-05, the page of A-01-1-05 resumes 31.
          const running = (await step(stocktakesApi.stocktakesInProgress(session.api))).find((s) => s.locationCode === loc.code);
          // The count may have ended since this page loaded; with no match the stocktake page
          // opens without a count to resume.
          nav.go(running ? `/stocktake?resume=${running.id}` : '/stocktake');
          return;
        }
        const stocktakeId = await step(stocktakesApi.createStocktake(session.api, loc.id));
        // The new count is opened through the same resume address as a running one, so id 77 gives
        // /stocktake?resume=77.
        nav.go(`/stocktake?resume=${stocktakeId}`);
      },
      {
        // Failures of either branch are told in the snack bar and the page stays. The confirmation
        // is left out for a locked location because resuming locks nothing new.
        failed: (e) => snack.show(errorText(e)),
        ask: locked ? undefined : () => dialogs.confirm({ title: `盘点 ${loc.code}？`, text: '盘点期间该库位锁定，出库、移库和调整暂不可用，提交或取消盘点后解锁。', ok: '开始盘点' }),
      },
    );
  };

  const onMap = () => {
    if (!loc) return;
    // The area is what stands before the first dash, "A" for A-01-1-05; a code without a dash is
    // taken whole.
    const area = loc.code.split('-')[0] ?? '';
    const q = new URLSearchParams({ area });
    // The rack comes from the field alone and is not derived from the code. Location 5 with rack
    // "01" gives area=A&rack=01&location=5; with no rack, that parameter is left out.
    if (loc.rack) q.set('rack', loc.rack);
    q.set('location', String(loc.id));
    nav.push(`/locations/map?${q.toString()}`);
  };

  // The title and print button depend on loc, so they fill in once the load is done. While
  // counting is busy the count button has no handler, which keeps a second tap from creating
  // another count. Capacity is compared with null, so a capacity of 0 is still printed.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar
        title={loc ? `库位 ${loc.code}` : '库位'}
        onBack={nav.pop}
        actions={
          loc && (
            <IconButton aria-label="打印标签" onClick={print} sx={{ width: 44, height: 44, color: c.secondaryText }}>
              <PrintOutlined />
            </IconButton>
          )
        }
      />
      <Box sx={{ flex: 1, px: '16px', pb: '24px' }}>
        <LoadView state={state}>
          {(data) =>
            data && (
              <>
                <DarkCard padding="14px">
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                    <Typography variant="headlineMedium" component="h2" noWrap sx={{ fontFamily: mono, minWidth: 0 }}>
                      {data.location.code}
                    </Typography>
                    <AppTag text={statusTag(data.location.status)} color={data.location.status === 'locked' ? c.primary : data.location.status === 'disabled' ? c.mutedText : c.success} />
                    {data.location.zone !== '' && <AppTag text={zoneLabel(data.location.zone)} />}
                  </Box>
                  <Typography variant="bodyMedium" sx={{ mt: '6px', fontFamily: mono }}>
                    {`在库 ${data.batches.reduce((s, b) => s + b.bags, 0)} 袋 · ${data.batches.length} 个批次${data.location.capacityBags != null ? ` · 容量 ${data.location.capacityBags} 袋` : ''}`}
                  </Typography>
                </DarkCard>
                <Box sx={{ display: 'flex', gap: '10px', mt: '12px' }}>
                  {mayCount && <PrimaryButton label="盘点此库位" busy={counting.busy} onTap={counting.busy ? null : count} sx={{ flex: 1 }} />}
                  <PrimaryButton label="在地图上查看" ghost onTap={onMap} sx={{ flex: 1 }} />
                </Box>
                {data.location.status === 'locked' && (
                  <Typography variant="bodySmall" sx={{ mt: '8px', color: c.warning }}>
                    盘点锁定中，出库、移库和调整暂不可用。
                  </Typography>
                )}
                <SectionTitle title="批次" note={`${data.batches.length} 个`} />
                {data.batches.length === 0 ? (
                  <DarkCard padding="16px">
                    <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: c.mutedText }}>
                      {data.location.status === 'disabled' ? '停用库位，不能放货' : '空库位，可放货'}
                    </Typography>
                  </DarkCard>
                ) : (
                  <DarkCard padding="0 14px">
                    {data.batches.map((b, i) => (
                      <ButtonBase
                        key={b.batchId}
                        onClick={() => nav.push(`/stock/${b.batchId}`)}
                        sx={{ display: 'flex', width: '100%', textAlign: 'left', alignItems: 'center', gap: '10px', py: '12px', borderTop: i === 0 ? 'none' : `0.5px solid ${c.border}` }}
                      >
                        <Box sx={{ flex: 1, minWidth: 0 }}>
                          <Typography noWrap variant="titleMedium">{joinPresent([b.productName, joinPresent([b.specText, b.gradeText], '/')], ' · ')}</Typography>
                          <Typography noWrap variant="bodySmall" sx={{ fontFamily: mono, mt: '2px' }}>{`${b.productionBatchNo} · ${b.bags} 袋 · ${expiryText(b)}`}</Typography>
                        </Box>
                        <ChevronRightRounded sx={{ color: c.mutedText, fontSize: 20 }} />
                      </ButtonBase>
                    ))}
                  </DarkCard>
                )}
              </>
            )
          }
        </LoadView>
      </Box>
    </Box>
  );
}
