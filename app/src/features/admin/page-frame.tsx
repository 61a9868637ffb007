import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../theme';
import { PageTopBar, useNav } from '../../widgets/ui';

/** A pushed administration page: the top bar with its back arrow, then the scrolling body. */
export function AdminFrame({ title, actions, children, footer }: { title: string; actions?: ReactNode; children: ReactNode; footer?: ReactNode }) {
  const nav = useNav();
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <PageTopBar title={title} onBack={nav.pop} actions={actions} />
      {children}
      {footer}
    </Box>
  );
}

/** A grey explanatory line of a list. */
export function Note({ children, sx }: { children: ReactNode; sx?: object }) {
  return (
    <Typography variant="bodySmall" sx={{ color: AppColors.mutedText, lineHeight: 1.6, ...sx }}>
      {children}
    </Typography>
  );
}
