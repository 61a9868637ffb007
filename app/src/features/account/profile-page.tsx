import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { profileMenu } from '../../app/routes';
import { useSession } from '../../core/session-context';
import { errorText } from '../../core/errors';
import { roleLabel } from '../../core/models/account';
import { AppColors, mono } from '../../theme';
import { AppTag, DarkCard, initialOf, PrimaryButton, SectionTitle, useNav, useSnack } from '../../widgets/ui';
import { useStep } from '../../widgets/use-action';
import { useDialogs } from '../../widgets/dialogs';
import { CreateStoreDialog } from './create-store-dialog';
import { insecureNote } from './login-page';
import { PasswordDialog } from './password-dialog';
import { useChangeServerAddress } from './change-server-address';
import { StorePickerSheet } from './store-picker-sheet';
import { discardKept, forgetReceivingChoices, signOutNote } from '../receiving';

const c = AppColors;
const appVersion = 'v0.1.0';

function Row({ title, subtitle, trailing, onTap, disabled, icon, divider = true }: { title: string; subtitle?: ReactNode; trailing?: ReactNode; onTap?: () => void; disabled?: boolean; icon?: ReactNode; divider?: boolean }) {
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', minHeight: 52, px: '16px', py: '8px', width: '100%', textAlign: 'left' }}>
      {icon && <Box sx={{ color: disabled ? c.strongBorder : c.secondaryText, display: 'flex', '& svg': { fontSize: 20 } }}>{icon}</Box>}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" sx={{ color: disabled ? c.mutedText : c.text }}>{title}</Typography>
        {subtitle != null && <Typography component="div" noWrap variant="bodySmall" sx={{ mt: '2px' }}>{subtitle}</Typography>}
      </Box>
      {trailing}
    </Box>
  );
  return (
    <>
      {onTap && !disabled ? (
        <ButtonBase component="div" onClick={onTap} sx={{ display: 'block', width: '100%' }}>
          {body}
        </ButtonBase>
      ) : (
        <Box aria-disabled={disabled || undefined}>{body}</Box>
      )}
      {divider && <Divider sx={{ mx: '16px' }} />}
    </>
  );
}

const chevron = (disabled?: boolean) => <ChevronRightRounded sx={{ fontSize: 20, color: disabled ? c.strongBorder : c.mutedText }} />;

export function ProfilePage() {
  const session = useSession();
  const nav = useNav();
  const snack = useSnack();
  const step = useStep();
  const dialogs = useDialogs();
  const changeServer = useChangeServerAddress('无法连接该地址');

  const user = session.user;
  const store = session.currentStore;
  const rows = profileMenu({ role: store?.role ?? null, platformAdmin: session.isPlatformAdmin });

  const toggleAutoLogin = async (on: boolean) => {
    try {
      await session.setAutoLogin(on);
      snack.show(on ? '已开启自动登录' : '已关闭自动登录，下次需重新登录');
    } catch (e) {
      snack.show(errorText(e));
    }
  };

  const pickStore = async () => {
    if ((await step(dialogs.open(StorePickerSheet, undefined))) !== 'create') return;
    const id = (await dialogs.open(CreateStoreDialog, { then: () => session.refreshStores() }))?.id;
    if (id == null) return;
    try {
      await session.switchStore(id);
    } catch (e) {
      snack.show(errorText(e));
    }
    await step();
    nav.go('/home');
  };

  const changePassword = async () => {
    if (await step(dialogs.open(PasswordDialog, undefined))) snack.show('密码已修改');
  };

  const signOut = async () => {
    // Receipts kept on the device go with the user who signs out, after saying so.
    const kept = signOutNote();
    const text = kept == null ? '将清除本机保存的凭据与缓存，下次需要重新登录。' : `将清除本机保存的凭据与缓存，下次需要重新登录。${kept}`;
    const confirmed = await dialogs.confirm({ title: '退出登录', text, ok: kept == null ? '退出' : '删除并退出', danger: true });
    if (!confirmed) return;
    if (kept != null) await discardKept().catch(() => {});
    await forgetReceivingChoices().catch(() => {});
    await step(session.logout());
    nav.go('/login');
  };

  return (
    <Box sx={{ px: '16px', pb: '24px' }}>
      <Typography variant="headlineMedium" component="h1" sx={{ pt: '18px', pb: '14px' }}>
        我的
      </Typography>

      <DarkCard gradient={c.highlightGradient}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
          <Box sx={{ width: 48, height: 48, borderRadius: '14px', background: c.logoGradient, color: c.white, fontWeight: 700, fontSize: 20, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
            {initialOf(user?.name)}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 16, fontWeight: 600, color: c.text }}>{user ? user.name : 'Admin'}</Typography>
            <Typography noWrap variant="labelMedium" sx={{ mt: '2px' }}>{user?.email ?? ''}</Typography>
          </Box>
          <AppTag text={roleLabel(user?.role ?? 'keeper')} />
        </Box>
      </DarkCard>

      <DarkCard onTap={() => void pickStore()} sx={{ mt: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <StorefrontOutlined sx={{ color: c.secondaryText }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap variant="bodyLarge">{store ? store.name : '未选择店铺'}</Typography>
            <Typography noWrap variant="bodySmall" sx={{ mt: '2px' }}>
              {store ? `${store.code} · ${roleLabel(store.role)}` : '联系管理员分配店铺'}
            </Typography>
          </Box>
          <Typography variant="bodyMedium" sx={{ color: c.primary }}>切换</Typography>
          {chevron()}
        </Box>
      </DarkCard>

      <SectionTitle title="账号与设备" />
      <DarkCard padding={0}>
        <Row
          title="自动登录"
          subtitle={session.canRemember ? "凭据保存在系统安全区" : insecureNote}
          trailing={<Switch checked={session.autoLogin && session.canRemember} disabled={!session.canRemember} onChange={(e) => void toggleAutoLogin(e.target.checked)} slotProps={{ input: { 'aria-label': '自动登录' } }} />}
        />
        <Row title="修改密码" subtitle="修改当前账号登录密码" trailing={chevron()} onTap={() => void changePassword()} />
        <Row title="服务地址" subtitle={<Box component="span" sx={{ fontFamily: mono }}>{session.baseUrl}</Box>} trailing={chevron()} onTap={() => void changeServer()} />
        <Row title="本机缓存" trailing={<Typography variant="bodyMedium" sx={{ color: c.mutedText }}>—</Typography>} divider={false} />
      </DarkCard>

      <SectionTitle title="管理" />
      <DarkCard padding={0}>
        {rows.map((r, i) => (
          <Row key={r.path} title={r.label} icon={<r.icon />} trailing={chevron(!r.enabled)} disabled={!r.enabled} onTap={() => nav.push(r.path)} divider={i < rows.length - 1} />
        ))}
      </DarkCard>

      <Box sx={{ mt: '24px' }}>
        <PrimaryButton label="退出登录" ghost onTap={() => void signOut()} />
      </Box>
      <Typography variant="bodySmall" sx={{ textAlign: 'center', mt: '12px' }}>退出后清除本机凭据，下次需重新登录</Typography>
      <Typography variant="bodySmall" sx={{ textAlign: 'center', mt: '6px', fontFamily: mono }}>Hollin · {appVersion}</Typography>

    </Box>
  );
}
