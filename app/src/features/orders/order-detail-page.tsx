import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useSession } from '../../core/session-context';
import { useLoad } from '../../core/use-load';
import { destinationLabel } from '../../core/models/batch';
import {
  dayText,
  momentText,
  orderStatusLabel,
  outboundTypeLabel,
  priceUnitText,
  type OrderDetail,
  type OrderHead,
  type OrderKind,
  type OrderLine,
} from '../../core/models/orders';
import { AppColors, mono } from '../../theme';
import { useDialogs } from '../../widgets/dialogs';
import { AppTag, DarkCard, LoadView, PageTopBar, PrimaryButton, SectionTitle, useNav, useSnack } from '../../widgets/ui';
import { noteReversal } from './history';
import { ReverseDialog } from './reverse-dialog';
import * as inboundApi from '../../core/api/inbound';
import * as outboundApi from '../../core/api/outbound';
import { useStep } from '../../widgets/use-action';

const c = AppColors;

/** One labelled value of the header. */
export interface HeadField {
  label: string;
  value: string;
}

/** What the header shows under the number, by kind. */
export function headFields(o: OrderHead): HeadField[] {
  if (o.kind === 'inbound') {
    return [
      { label: '供应商', value: o.party },
      { label: '袋数', value: String(o.totalBags) },
      { label: '收货日期', value: dayText(o.receivedDate) },
    ];
  }
  return [
    { label: '去向', value: destinationLabel(o.party) },
    { label: '袋数', value: String(o.totalBags) },
    { label: '出库时间', value: momentText(o.createdAt) },
    { label: '类型', value: outboundTypeLabel(o.type) },
  ];
}

/** The second and third lines of an item card; a part without its value is left out. */
export function lineTexts(l: OrderLine): { where: string; extra: string | null } {
  const where = `批号 ${l.productionBatchNo || '—'} · ${l.locationCode || '—'}`;
  const parts: string[] = [];
  if (l.packSizeG != null) parts.push(`${l.packSizeG}g/袋`);
  if (l.unitPrice != null) parts.push(`单价 ${l.unitPrice} ${priceUnitText(l.priceUnit)}`);
  return { where, extra: parts.length ? parts.join(' · ') : null };
}

export function statusTag(status: string): { text: string; color: string } {
  return { text: orderStatusLabel(status), color: status === 'reversed' ? c.danger : c.success };
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', gap: '12px', py: '3px' }}>
      <Typography variant="bodyMedium" sx={{ width: 64, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0, wordBreak: 'break-word' }}>
        {children}
      </Typography>
    </Box>
  );
}

function Header({ order }: { order: OrderHead }) {
  const tag = statusTag(order.status);
  return (
    <DarkCard gradient={AppColors.highlightGradient}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mb: '10px' }}>
        <Typography variant="titleLarge" sx={{ fontFamily: mono, fontWeight: 700, flex: 1, minWidth: 0, wordBreak: 'break-all' }}>
          {order.orderNo}
        </Typography>
        <AppTag text={tag.text} color={tag.color} />
      </Box>
      {headFields(order).map((f) => (
        <Field key={f.label} label={f.label}>
          {f.value}
        </Field>
      ))}
      {order.status === 'reversed' && order.reverseReason && <Field label="红冲原因">{order.reverseReason}</Field>}
    </DarkCard>
  );
}

function ItemCard({ line }: { line: OrderLine }) {
  const t = lineTexts(line);
  return (
    <DarkCard padding="12px 14px" sx={{ borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
        <Typography variant="bodyLarge" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
          {line.productName}
        </Typography>
        <Typography variant="bodyLarge" sx={{ fontFamily: mono, fontWeight: 600 }}>{`${line.bags} 袋`}</Typography>
      </Box>
      <Typography variant="bodySmall" sx={{ display: 'block', fontFamily: mono, mt: '4px' }}>
        {t.where}
      </Typography>
      {t.extra && (
        <Typography variant="bodySmall" sx={{ display: 'block', mt: '2px' }}>
          {t.extra}
        </Typography>
      )}
    </DarkCard>
  );
}

export function OrderDetailPage({ id, inbound }: { id: number; inbound: boolean }) {
  const session = useSession();
  const nav = useNav();
  const dialogs = useDialogs();
  const snack = useSnack();
  const step = useStep();
  const kind: OrderKind = inbound ? 'inbound' : 'outbound';
  const state = useLoad<OrderDetail | undefined>(
    () => (inbound ? inboundApi.inboundOrder(session.api, id) : outboundApi.outboundOrder(session.api, id)),
    [session, id, inbound],
  );

  // A second tap while the dialog is opening must not open a second one.
  const reversing = useRef(false);
  const reverse = async () => {
    if (reversing.current) return;
    reversing.current = true;
    // Refused because the order changed meanwhile: the page behind the dialog shows it as it is now.
    const onChanged = () => void state.refresh();
    const done = await dialogs.open(ReverseDialog, { kind, id, onChanged }).finally(() => {
      reversing.current = false;
    });
    if (done == null) return;
    noteReversal();
    await step();
    snack.show('单据已红冲，库存已反向调整');
    void state.refresh();
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar title={inbound ? '入库单' : '出库单'} onBack={nav.pop} />
      <Box sx={{ px: '16px', pb: '24px' }}>
        <LoadView state={state}>
          {(d) => (
            <>
              <Header order={d.order} />
              <SectionTitle title="明细" />
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
                {d.items.map((l, i) => (
                  <ItemCard key={i} line={l} />
                ))}
              </Box>
              <Typography variant="bodySmall" sx={{ display: 'block', mt: '16px', lineHeight: 1.6 }}>
                单据确认后不可修改；如有差异，请通过盘点或调整单处理。
              </Typography>
              {d.order.status === 'confirmed' && session.isPharmacist && (
                <PrimaryButton label={inbound ? '红冲此入库单' : '红冲出库单'} onTap={() => void reverse()} sx={{ mt: '16px' }} />
              )}
            </>
          )}
        </LoadView>
      </Box>
    </Box>
  );
}
