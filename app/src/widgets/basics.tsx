import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import { AppColors } from '../theme';

// The few widgets the sign-in screen and the app's frame draw, apart from ./ui so that they come without the rest.

const c = AppColors;

export interface PrimaryButtonProps {
  label: ReactNode;
  /** Without it the button is disabled. */
  onTap?: (() => void) | null;
  busy?: boolean;
  fullWidth?: boolean;
  ghost?: boolean;
  sx?: SxProps<Theme>;
}

export function PrimaryButton({ label, onTap, busy = false, fullWidth = true, ghost = false, sx }: PrimaryButtonProps) {
  const enabled = !!onTap && !busy;
  const look = ghost
    ? { bgcolor: 'transparent', border: `1px solid ${c.strongBorder}`, color: c.secondaryText }
    : { bgcolor: enabled ? c.primary : c.mutedFill, border: '1px solid transparent', color: c.white };
  return (
    <ButtonBase
      disabled={!enabled}
      aria-busy={busy || undefined}
      onClick={() => {
        if (enabled) onTap();
      }}
      sx={[
        {
          height: 48,
          borderRadius: '14px',
          fontSize: 14,
          fontWeight: 600,
          px: '18px',
          width: fullWidth ? '100%' : undefined,
          transition: 'background-color 200ms, color 200ms, border-color 200ms',
          ...look,
          '&.Mui-disabled': look,
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {busy ? <CircularProgress size={18} thickness={4.9} sx={{ color: c.white }} aria-label="处理中" /> : label}
    </ButtonBase>
  );
}

export interface EmptyStateProps {
  title: string;
  subtitle?: string | null;
  icon?: ReactNode;
  action?: { label: string; onTap: () => void } | null;
}

export function EmptyState({ title, subtitle, icon, action }: EmptyStateProps) {
  return (
    <Box sx={{ p: '28px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Box sx={{ width: 52, height: 52, borderRadius: '16px', bgcolor: c.surface, border: `1px solid ${c.border}`, color: c.mutedText, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {icon ?? <InboxOutlined />}
      </Box>
      <Typography sx={{ fontSize: 14, fontWeight: 500, color: c.secondaryText, mt: '14px' }}>{title}</Typography>
      {subtitle && <Typography variant="bodySmall" sx={{ mt: '6px', wordBreak: 'break-word' }}>{subtitle}</Typography>}
      {action && (
        <Box sx={{ mt: '16px', minWidth: 160 }}>
          <PrimaryButton label={action.label} onTap={action.onTap} />
        </Box>
      )}
    </Box>
  );
}

export function LoadingIndicator({ height = 160 }: { height?: number }) {
  return (
    <Box sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={28} />
    </Box>
  );
}
