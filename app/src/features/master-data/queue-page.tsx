import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useSession } from '../../core/session-context';
import { useLoad } from '../../core/use-load';
import { errorText } from '../../core/errors';
import { fmtMonthDay } from '../../core/dates';
import { InspectionQueue, type AutoProduct, type AutoSupplierProduct, type SupplierProductRow } from '../../core/models/master-data';
import { useDialogs } from '../../widgets/dialogs';
import { VirtualList } from '../../widgets/virtual-list';
import { AppTag, DarkCard, EmptyState, LoadView, PageTopBar, PullToRefresh, SectionTitle, useNav, useSnack } from '../../widgets/ui';
import { AppColors, mono } from '../../theme';
import { AliasSheet } from './alias-sheet';
import { PackagingTargetSheet } from './packaging-target-sheet';
import { ProductPickerSheet, type PickedProduct } from './product-picker-sheet';
import { QUEUE_NOTE, queueRows, rowHeight, type QueueRow } from './queue';
import * as masterDataApi from '../../core/api/master-data';
import { useStep } from '../../widgets/use-action';
import { joinPresent } from '../../core/texts';
import { formGrade, packagingTitle } from './rules';

const c = AppColors;

function ProposalButton({ label, reason, disabled, running, onTap }: { label: string; reason: string; disabled: boolean; running: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      disabled={disabled}
      onClick={onTap}
      sx={{ display: 'flex', width: '100%', height: 40, mt: '10px', px: '12px', borderRadius: '12px', justifyContent: 'flex-start', gap: '8px', bgcolor: `${c.primary}1F`, border: `1px solid ${c.primary}`, color: c.text, opacity: disabled ? 0.5 : 1 }}
    >
      <Typography variant="labelLarge" noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>{running ? '合并中…' : label}</Typography>
      <AppTag text={reason} color={c.primary} />
    </ButtonBase>
  );
}

function ProductCard({ p, busy, running, onProposal, onMerge, onAliases }: { p: AutoProduct; busy: boolean; running: boolean; onProposal: () => void; onMerge: () => void; onAliases: () => void }) {
  const first = p.proposals[0];
  return (
    <DarkCard padding="12px 14px" sx={{ height: rowHeight({ kind: 'product', p }) - 10, boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" noWrap sx={{ lineHeight: '22px' }}>{p.name}</Typography>
          <Typography variant="bodySmall" noWrap sx={{ display: 'block', fontFamily: mono, color: c.mutedText, mt: '2px', lineHeight: '18px' }}>
            {joinPresent([p.code, `${p.batchCount} 个批次`, p.lastBatchAt && `最近 ${fmtMonthDay(p.lastBatchAt)}`], ' · ')}
          </Typography>
        </Box>
        <AppTag text="自动建档" color={c.warning} />
      </Box>
      {first && <ProposalButton label={`合并到「${first.name}」`} reason={first.reason} disabled={busy} running={running} onTap={onProposal} />}
      <Box sx={{ display: 'flex', gap: '8px', mt: '10px' }}>
        <Button variant="outlined" color="inherit" disabled={busy} onClick={onMerge} sx={{ flex: 1, height: 44 }}>合并到已有药品</Button>
        <Button variant="outlined" color="inherit" disabled={busy} onClick={onAliases} sx={{ flex: 1, height: 44 }}>别名</Button>
      </Box>
    </DarkCard>
  );
}

function PackagingCard({ p, busy, running, onProposal, onMerge }: { p: AutoSupplierProduct; busy: boolean; running: boolean; onProposal: () => void; onMerge: () => void }) {
  const first = p.proposals[0];
  return (
    <DarkCard padding="12px 14px" sx={{ height: rowHeight({ kind: 'packaging', p }) - 10, boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" noWrap sx={{ lineHeight: '22px' }}>{packagingTitle(p)}</Typography>
          <Typography variant="bodySmall" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', color: c.mutedText, mt: '2px', lineHeight: '18px', height: 36 }}>
            {joinPresent([p.supplierName, p.manufacturerName, `${p.packSizeG}g`, `${p.batchCount} 批`], ' · ')}
          </Typography>
        </Box>
        <AppTag text="自动包装" color={c.warning} />
      </Box>
      {first && (
        <ProposalButton label={`合并到「${joinPresent([first.manufacturerName, formGrade(first, '/')], ' · ')}」`} reason={first.reason} disabled={busy} running={running} onTap={onProposal} />
      )}
      <Button variant="outlined" color="inherit" fullWidth disabled={busy} onClick={onMerge} sx={{ mt: '10px', height: 44 }}>合并到已有包装</Button>
    </DarkCard>
  );
}

export function InspectionPage() {
  const session = useSession();
  const nav = useNav();
  const dialogs = useDialogs();
  const snack = useSnack();
  const step = useStep();
  const api = session.api;
  const state = useLoad(() => masterDataApi.inspection(api), [session]);
  // The record whose merge is running: its buttons wait, so one tap cannot start two merges.
  const [busyKey, setBusyKey] = useState<string | null>(null);
  // The record whose merge request is on its way (after the confirmation).
  const [sentKey, setSentKey] = useState<string | null>(null);

  const confirmMerge = (source: string, target: string, moves: string) =>
    dialogs.confirm({ title: '确认合并', text: `把「${source}」合并到「${target}」？${moves}合并后不能撤销。`, ok: '合并', danger: true });

  const merging = async (key: string, call: () => Promise<string | null>) => {
    if (busyKey) return;
    setBusyKey(key);
    try {
      const done = await step(call());
      if (done) {
        snack.show(done);
        void state.reload();
      }
    } catch (e) {
      await step();
      snack.show(errorText(e));
    } finally {
      setBusyKey(null);
      setSentKey(null);
    }
  };

  const mergeProduct = (auto: AutoProduct, proposed?: PickedProduct) =>
    merging(`p${auto.id}`, async () => {
      let target = proposed ?? null;
      if (!target) {
        if (auto.proposals.length === 0) {
          const some = (await step(masterDataApi.products(api, { limit: 2 }))).filter((x) => x.id !== auto.id);
          if (some.length === 0) {
            snack.show('没有可合并的目标药品，请先在药品资料中创建');
            return null;
          }
        }
        target = await step(dialogs.open(ProductPickerSheet, auto));
      }
      if (!target) return null;
      if (!(await confirmMerge(auto.name, target.name, '它的批次和别名会迁移到目标，旧名保留为别名。'))) return null;
      setSentKey(`p${auto.id}`);
      await masterDataApi.mergeProduct(api, auto.id, target.id);
      return `已合并到「${target.name}」`;
    });

  const packagingName = (r: { supplierName: string; manufacturerName: string; specText: string; gradeText: string; packSizeG: number }) =>
    joinPresent([r.supplierName, r.manufacturerName, formGrade(r, '/'), `${r.packSizeG}g`], ' · ');

  const mergePackaging = (auto: AutoSupplierProduct, proposed?: SupplierProductRow) =>
    merging(`s${auto.id}`, async () => {
      let target = proposed ?? null;
      if (!target) {
        const others = (await step(masterDataApi.supplierProducts(api, { productId: auto.productId }))).filter((r) => r.id !== auto.id);
        // Only a packaging of the same pack size is accepted: the bags booked keep their weight.
        const candidates = others.filter((r) => r.packSizeG === auto.packSizeG);
        if (others.length === 0) {
          snack.show('同品下没有其他供应商包装可合并');
          return null;
        }
        if (candidates.length === 0) {
          snack.show(`同品下没有 ${auto.packSizeG}g 装量的其他包装；装量不同不能合并`);
          return null;
        }
        target = await step(dialogs.open(PackagingTargetSheet, { candidates, proposals: auto.proposals }));
      }
      if (!target) return null;
      if (!(await confirmMerge(joinPresent([auto.productName, packagingName(auto)], ' · '), packagingName(target), '它的批次会迁移到目标包装。'))) return null;
      setSentKey(`s${auto.id}`);
      await masterDataApi.mergeSupplierProduct(api, auto.id, target.id);
      return '供应商包装已合并';
    });

  const aliases = async (auto: AutoProduct) => {
    await step(dialogs.open(AliasSheet, { productId: auto.id, productName: auto.name }));
    void state.reload();
  };

  const queue = state.data;
  const pending = queue && !state.loading && state.error == null ? InspectionQueue.size(queue) : 0;

  const render = (r: QueueRow) => {
    switch (r.kind) {
      case 'note':
        return <Typography variant="bodySmall" sx={{ display: 'block', color: c.mutedText, pt: '6px', lineHeight: 1.5 }}>{QUEUE_NOTE}</Typography>;
      case 'title':
        return <SectionTitle title={r.title} trailing={<Typography variant="bodySmall" sx={{ color: c.mutedText }}>{r.count}</Typography>} />;
      case 'capped':
        return <Typography variant="bodySmall" sx={{ display: 'block', color: c.warning, pb: '6px' }}>{r.text}</Typography>;
      case 'done':
        return <DarkCard padding="14px" sx={{ height: 50, boxSizing: 'border-box' }}><Typography variant="bodyMedium" sx={{ color: c.secondaryText }}>{r.text}</Typography></DarkCard>;
      case 'product': {
        const first = r.p.proposals[0];
        return (
          <ProductCard
            p={r.p}
            busy={busyKey != null}
            running={sentKey === `p${r.p.id}`}
            onProposal={() => void mergeProduct(r.p, first && { id: first.id, name: first.name })}
            onMerge={() => void mergeProduct(r.p)}
            onAliases={() => void aliases(r.p)}
          />
        );
      }
      case 'packaging':
        return <PackagingCard p={r.p} busy={busyKey != null} running={sentKey === `s${r.p.id}`} onProposal={() => void mergePackaging(r.p, r.p.proposals[0])} onMerge={() => void mergePackaging(r.p)} />;
    }
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar title="新品巡检" onBack={nav.pop} actions={pending > 0 ? <AppTag text={`${pending} 待处理`} color={c.warning} /> : undefined} />
      <PullToRefresh onRefresh={state.reload} sx={{ flex: 1, minHeight: 0 }}>
        <Box sx={{ px: '16px', pb: '16px' }}>
          <LoadView state={state}>
            {(q) =>
              q.autoProducts.length === 0 && q.autoSupplierProducts.length === 0 ? (
                <Box sx={{ pt: '90px' }}>
                  <EmptyState title="没有待巡检档案" subtitle="自动建档的药品和供应商包装会出现在这里" />
                </Box>
              ) : (
                <VirtualList items={queueRows(q)} rowHeight={rowHeight} rowKey={(r, i) => ('p' in r ? `${r.kind}${r.p.id}` : `${r.kind}${i}`)} renderRow={render} />
              )
            }
          </LoadView>
        </Box>
      </PullToRefresh>
    </Box>
  );
}
