import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { Holding } from '../../core/models/batch';
import { zoneLabel, type StorageLocation } from '../../core/models/location';
import { AppColors } from '../../theme';
import { joinPresent } from '../../core/texts';

const c = AppColors;

/** Reasons of a stock correction, in the order offered. */
export const adjustReasons = [
  { value: 'damage', label: '报损' },
  { value: 'expiry', label: '过期' },
  { value: 'return', label: '退货' },
  { value: 'gain', label: '盘盈' },
  { value: 'loss', label: '盘亏' },
  { value: 'other', label: '其他' },
] as const;
export type AdjustReason = (typeof adjustReasons)[number]['value'];

export const locationLabel = (l: StorageLocation) => joinPresent([l.code, zoneLabel(l.zone)], ' · ');
export const holdingLabel = (h: Holding) => `${h.code} · ${h.bags} 袋`;

export function Hint({ children }: { children: ReactNode }) {
  return <Typography variant="labelMedium" sx={{ color: c.warning, mt: '12px', lineHeight: 1.5 }}>{children}</Typography>;
}

export function Toggle({ label, on, color, onTap }: { label: string; on: boolean; color: string; onTap: () => void }) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={on}
      onClick={onTap}
      sx={{ flex: 1, height: 44, borderRadius: '12px', fontSize: 14, fontWeight: 600, color: on ? color : c.secondaryText, bgcolor: on ? `${color}1F` : c.surface, border: `1px solid ${on ? color : c.border}` }}
    >
      {label}
    </ButtonBase>
  );
}
