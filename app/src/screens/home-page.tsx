import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import { useSession } from '../core/session-context';
import { formatDate, now } from '../core/dates';
import { AppColors } from '../theme';
import { initialOf } from '../widgets/ui';

const c = AppColors;

const tile = { width: 34, height: 34, borderRadius: '11px', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 } as const;

function HomeHeader() {
  const session = useSession();
  const user = session.user;
  const store = session.currentStore;
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px', pt: '18px', pb: '6px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: c.mutedText }}>{formatDate(now(), 'M 月 d 日 · EEEE')}</Typography>
        <Typography variant="headlineMedium" component="h1" noWrap sx={{ mt: '4px' }}>
          早上好，{user ? user.name : 'Admin'}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: c.secondaryText, mt: '4px' }}>
          {store ? `${store.name} · ${store.code}` : '未选择店铺'}
        </Typography>
      </Box>
      <Box aria-label="通知" sx={{ ...tile, bgcolor: c.surface, border: `1px solid ${c.border}`, color: c.secondaryText }}>
        <NotificationsNoneRounded sx={{ fontSize: 18 }} />
      </Box>
      <Box aria-label="头像" sx={{ ...tile, background: c.logoGradient, color: c.white, fontWeight: 700, fontSize: 14 }}>
        {initialOf(user?.name)}
      </Box>
    </Box>
  );
}

export function HomePage() {
  return (
    <Box sx={{ px: '16px', pb: '24px' }}>
      <HomeHeader />
    </Box>
  );
}
