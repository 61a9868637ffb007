import Box from '@mui/material/Box';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import { EmptyState, PageTopBar, useNav } from './ui';

/** Any path without a screen, and an `:id` that is not a whole number. */
export function NotFoundPage() {
  const nav = useNav();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
      <PageTopBar title="" onBack={nav.pop} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <EmptyState title="页面不存在" icon={<SearchOffRounded />} action={{ label: '返回首页', onTap: () => nav.go('/home') }} />
      </Box>
    </Box>
  );
}
