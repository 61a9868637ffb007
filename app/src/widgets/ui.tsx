import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import type { LoadState } from '../core/use-load';
import { AppColors, mono, tint } from '../theme';
import { EmptyState, LoadingIndicator, type EmptyStateProps } from './basics';

export { SnackProvider, useSnack, type SnackOptions } from './snack';
export { useNav } from './nav';
export { PullToRefresh } from './pull-to-refresh';
export { EmptyState, LoadingIndicator, PrimaryButton, type EmptyStateProps, type PrimaryButtonProps } from './basics';

const c = AppColors;

/** The avatar letter: first character of a name in upper case, "A" without one. */
export function initialOf(name: string | null | undefined): string {
  const first = name ? Array.from(name)[0] : undefined;
  return first ? first.toUpperCase() : 'A';
}

/** A clickable area that is not a <button>, so cards may hold their own buttons. */
function Tappable({ onTap, sx, children }: { onTap: () => void; sx: SxProps<Theme>; children: ReactNode }) {
  return (
    <ButtonBase component="div" onClick={onTap} sx={[{ display: 'block', textAlign: 'inherit', width: '100%' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </ButtonBase>
  );
}

export interface DarkCardProps {
  children?: ReactNode;
  padding?: number | string;
  color?: string;
  borderColor?: string;
  /** Replaces the fill colour when given. */
  gradient?: string;
  onTap?: () => void;
  sx?: SxProps<Theme>;
}

export function DarkCard({ children, padding = 16, color = c.surface, borderColor = c.border, gradient, onTap, sx }: DarkCardProps) {
  const style: SxProps<Theme> = [
    {
      borderRadius: '18px',
      border: `1px solid ${borderColor}`,
      background: gradient ?? color,
      p: typeof padding === 'number' ? `${padding}px` : padding,
      overflow: 'hidden',
    },
    ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
  ];
  if (onTap) return <Tappable onTap={onTap} sx={style}>{children}</Tappable>;
  return <Box sx={style}>{children}</Box>;
}

export interface PageTopBarProps {
  title: ReactNode;
  onBack: () => void;
  actions?: ReactNode;
}

export function PageTopBar({ title, onBack, actions }: PageTopBarProps) {
  return (
    <Box component="header" sx={{ height: 54, display: 'flex', alignItems: 'center', px: '12px', gap: '8px', flexShrink: 0 }}>
      <ButtonBase
        onClick={onBack}
        aria-label="返回"
        sx={{ width: 44, height: 44, borderRadius: '12px', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}
      >
        <Box sx={{ width: 36, height: 36, borderRadius: '11px', bgcolor: c.surface, border: `1px solid ${c.border}`, display: 'flex', alignItems: 'center', justifyContent: 'center', color: c.secondaryText }}>
          <ChevronLeftRounded fontSize="small" />
        </Box>
      </ButtonBase>
      <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
        {title}
      </Typography>
      {actions && <Box sx={{ display: 'flex', alignItems: 'center', color: c.secondaryText }}>{actions}</Box>}
    </Box>
  );
}

export function SectionTitle({ title, note, trailing }: { title: ReactNode; note?: ReactNode; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', pt: '18px', pb: '10px', minHeight: 22 }}>
      <Typography component="h2" sx={{ fontSize: 13, fontWeight: 600, color: c.text }}>
        {title}
      </Typography>
      {note != null && <Typography variant="bodySmall" sx={{ ml: '6px' }}>{note}</Typography>}
      <Box sx={{ flex: 1 }} />
      {trailing}
    </Box>
  );
}

/** Neutral without colours; with only a colour, the background is that colour tinted. */
export function AppTag({ text, color, background }: { text: ReactNode; color?: string; background?: string }) {
  const fg = color ?? c.secondaryText;
  const bg = background ?? (color ? tint(color) : c.mutedFill);
  return (
    <Box component="span" sx={{ display: 'inline-block', fontSize: 10, fontWeight: 500, lineHeight: 1.3, color: fg, bgcolor: bg, px: '8px', py: '4px', borderRadius: '6px', whiteSpace: 'nowrap' }}>
      {text}
    </Box>
  );
}

export function StatCard({ value, label, valueColor = c.text, onTap }: { value: string; label: string; valueColor?: string; onTap?: () => void }) {
  const style: SxProps<Theme> = { borderRadius: '16px', bgcolor: c.surface, border: `1px solid ${c.border}`, p: '14px' };
  const body = (
    <>
      <Typography sx={{ fontSize: 24, fontWeight: 700, fontFamily: mono, letterSpacing: '-0.6px', color: valueColor, lineHeight: 1.2 }}>{value}</Typography>
      <Typography variant="bodySmall" sx={{ mt: '4px' }}>{label}</Typography>
    </>
  );
  if (onTap) return <Tappable onTap={onTap} sx={style}>{body}</Tappable>;
  return <Box sx={style}>{body}</Box>;
}

export interface StepperInputProps {
  value: number;
  onChanged: (value: number) => void;
  min: number;
  max: number;
}

function StepButton({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <ButtonBase onClick={onTap} aria-label={label} sx={{ width: 44, height: 44, borderRadius: '12px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ width: 36, height: 36, borderRadius: '11px', bgcolor: c.surface, border: `1px solid ${c.strongBorder}`, color: c.text, display: 'flex', alignItems: 'center', justifyContent: 'center', '& svg': { fontSize: 18 } }}>
        {children}
      </Box>
    </ButtonBase>
  );
}

/** Steps of one within [min, max]; the caller keeps the value. */
export function StepperInput({ value, onChanged, min, max }: StepperInputProps) {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center' }}>
      <StepButton label="减少" onTap={() => value > min && onChanged(value - 1)}>
        <RemoveRounded />
      </StepButton>
      <Typography component="span" aria-live="polite" sx={{ fontSize: 22, fontWeight: 600, fontFamily: mono, mx: '8px', minWidth: 28, textAlign: 'center', color: c.text }}>
        {value}
      </Typography>
      <StepButton label="增加" onTap={() => value < max && onChanged(value + 1)}>
        <AddRounded />
      </StepButton>
    </Box>
  );
}

/** Dot colours go by position: the first status green, the second amber, the rest grey. */
export const SlotStatus = { recognized: 'recognized', uncertain: 'uncertain', empty: 'empty' } as const;
export type SlotStatus = (typeof SlotStatus)[keyof typeof SlotStatus];
const slotStatusOrder: readonly SlotStatus[] = Object.values(SlotStatus);

export function slotStatusColor(status: SlotStatus): string {
  const i = slotStatusOrder.indexOf(status);
  return i === 0 ? c.success : i === 1 ? c.warning : c.idleDot;
}

export interface SlotFieldProps {
  label: string;
  value: string;
  placeholder: string;
  status: SlotStatus;
  onTap: () => void;
}

export function SlotField({ label, value, placeholder, status, onTap }: SlotFieldProps) {
  const blank = value.trim() === '';
  return (
    <Tappable onTap={onTap} sx={{ borderRadius: '13px', bgcolor: c.surface, border: `1px solid ${c.border}`, px: '13px', py: '11px', minHeight: 44, minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <Box data-testid="slot-dot" sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: slotStatusColor(status), flexShrink: 0, mr: '6px' }} />
        <Typography noWrap sx={{ fontSize: 10, color: c.mutedText, minWidth: 0 }}>{label}</Typography>
      </Box>
      <Typography noWrap variant="bodyLarge" sx={{ mt: '5px', color: blank ? c.mutedText : c.text }}>
        {blank ? placeholder : value}
      </Typography>
    </Tappable>
  );
}

export interface LoadViewProps<T> {
  state: Pick<LoadState<T | null | undefined>, 'loading' | 'error' | 'data' | 'reload' | 'refresh'>;
  /** "重试" keeps the failure on screen until the content arrives, instead of a spinner. */
  quietRetry?: boolean;
  /** The screen's own empty message; without it an empty result shows the content. */
  empty?: EmptyStateProps;
  /** Defaults to "an empty list". */
  isEmpty?: (data: T) => boolean;
  children: (data: T) => ReactNode;
}

/** Loading, then failure ("加载失败" with retry), then the empty message, then the content. */
export function LoadView<T>({ state, empty, isEmpty, children, quietRetry = false }: LoadViewProps<T>) {
  if (state.loading) return <LoadingIndicator />;
  if (state.error != null) {
    return <EmptyState title="加载失败" subtitle={state.error} icon={<WifiOffRounded />} action={{ label: '重试', onTap: () => void (quietRetry ? state.refresh() : state.reload()) }} />;
  }
  const data = state.data;
  const blank = data == null || (isEmpty ? isEmpty(data) : Array.isArray(data) && data.length === 0);
  if (blank) {
    if (empty) return <EmptyState {...empty} />;
    if (data == null) return null;
  }
  return <>{children(data as T)}</>;
}
