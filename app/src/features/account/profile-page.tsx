import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import AddBusinessOutlined from '@mui/icons-material/AddBusinessOutlined';
import { profileMenu } from '../../app/routes';
import { useSession } from '../../core/session-context';
import { errorText } from '../../core/errors';
import { roleLabel } from '../../core/models/account';
import { AppColors, mono } from '../../theme';
import { AppTag, DarkCard, initialOf, PrimaryButton, SectionTitle, useMounted, useNav, useSnack } from '../../widgets/ui';
import { insecureNote, useServerAddressDialog } from './login-page';
import * as storesApi from '../../core/api/stores';

const c = AppColors;
const appVersion = 'v0.1.0';

function Row({ title, subtitle, trailing, onTap, disabled, icon, divider = true }: { title: string; subtitle?: ReactNode; trailing?: ReactNode; onTap?: () => void; disabled?: boolean; icon?: ReactNode; divider?: boolean }) {
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', minHeight: 52, px: '16px', py: '8px', width: '100%', textAlign: 'left' }}>
      {icon && <Box sx={{ color: disabled ? c.strongBorder : c.secondaryText, display: 'flex', '& svg': { fontSize: 20 } }}>{icon}</Box>}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, color: disabled ? c.mutedText : c.text }}>{title}</Typography>
        {subtitle != null && <Typography component="div" noWrap sx={{ fontSize: 11, color: c.mutedText, mt: '2px' }}>{subtitle}</Typography>}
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

function StorePickerSheet({ open, onClose, onCreate }: { open: boolean; onClose: () => void; onCreate: () => void }) {
  const session = useSession();
  const snack = useSnack();
  const nav = useNav();
  const mounted = useMounted();

  const pick = async (id: number) => {
    try {
      await session.switchStore(id);
      if (!mounted()) return;
      onClose();
      nav.go('/home');
    } catch (e) {
      snack.show(errorText(e));
    }
  };

  return (
    <Drawer anchor="bottom" open={open} onClose={onClose}>
      <Box sx={{ pb: '16px' }} role="dialog" aria-label="切换店铺">
        <Typography sx={{ fontSize: 17, fontWeight: 600, px: '20px', pt: '18px', pb: '8px' }}>切换店铺</Typography>
        {session.stores.map((s, i) => {
          const current = s.id === session.currentStoreId;
          return (
            <ButtonBase key={`${s.id}-${i}`} component="div" onClick={() => void pick(s.id)} sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: '14px', px: '20px', py: '10px', minHeight: 56 }}>
              {current ? <RadioButtonCheckedRounded sx={{ color: c.primary }} /> : <RadioButtonUncheckedRounded sx={{ color: c.mutedText }} />}
              <Box sx={{ textAlign: 'left', minWidth: 0 }}>
                <Typography noWrap sx={{ fontSize: 14, color: c.text }}>{s.name}</Typography>
                <Typography noWrap sx={{ fontSize: 11, color: c.mutedText }}>
                  {s.code} · {roleLabel(s.role)}
                </Typography>
              </Box>
            </ButtonBase>
          );
        })}
        {session.isPlatformAdmin && (
          <>
            <Divider sx={{ my: '6px' }} />
            <ButtonBase component="div" onClick={onCreate} sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: '14px', px: '20px', minHeight: 52 }}>
              <AddBusinessOutlined sx={{ color: c.primary }} />
              <Typography sx={{ fontSize: 14, color: c.text }}>新建店铺</Typography>
            </ButtonBase>
          </>
        )}
      </Box>
    </Drawer>
  );
}

/** Closes with the new store's id once it exists and the store list knows it. */
function CreateStoreDialog({ onClose }: { onClose: (createdId: number | null) => void }) {
  const session = useSession();
  const snack = useSnack();
  const mounted = useMounted();
  const [fields, setFields] = useState({ code: '', name: '', address: '', phone: '' });
  const [busy, setBusy] = useState(false);

  const create = async () => {
    setBusy(true);
    try {
      const store = await storesApi.createStore(session.api, { code: fields.code.trim(), name: fields.name.trim(), address: fields.address.trim(), phone: fields.phone.trim() });
      await session.refreshStores();
      if (mounted()) onClose(store.id);
    } catch (e) {
      snack.show(errorText(e));
      if (mounted()) setBusy(false);
    }
  };

  const field = (key: keyof typeof fields, label: string) => (
    <TextField label={label} value={fields[key]} onChange={(e) => setFields({ ...fields, [key]: e.target.value })} sx={{ mt: '12px' }} />
  );

  return (
    <Dialog open fullWidth maxWidth="xs" onClose={() => !busy && onClose(null)}>
      <DialogTitle>新建店铺</DialogTitle>
      <DialogContent>
        {field('code', '编码，如 S002')}
        {field('name', '店铺名称')}
        {field('address', '地址')}
        {field('phone', '电话')}
      </DialogContent>
      <DialogActions>
        <Button color="inherit" disabled={busy} onClick={() => onClose(null)}>
          取消
        </Button>
        <Button disabled={busy} onClick={() => void create()}>
          创建
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function PasswordDialog({ onClose }: { onClose: (changed: boolean) => void }) {
  const session = useSession();
  const mounted = useMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const save = async () => {
    if (next.length < 8) return setError('新密码至少 8 位');
    if (confirm !== next) return setError('两次新密码不一致');
    setBusy(true);
    setError(null);
    try {
      await session.changePassword(current, next);
      if (mounted()) onClose(true);
    } catch (e) {
      if (mounted()) setError(errorText(e));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const field = (label: string, value: string, set: (v: string) => void, autoComplete: string) => (
    <TextField label={label} type="password" autoComplete={autoComplete} value={value} onChange={(e) => set(e.target.value)} sx={{ mt: '12px' }} />
  );

  return (
    <Dialog open fullWidth maxWidth="xs" onClose={() => !busy && onClose(false)}>
      <DialogTitle>修改密码</DialogTitle>
      <DialogContent>
        {field('当前密码', current, setCurrent, 'current-password')}
        {field('新密码（至少 8 位）', next, setNext, 'new-password')}
        {field('确认新密码', confirm, setConfirm, 'new-password')}
        {error != null && (
          <Typography role="alert" sx={{ fontSize: 12, color: c.danger, mt: '10px' }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button color="inherit" disabled={busy} onClick={() => onClose(false)}>
          取消
        </Button>
        <Button disabled={busy} onClick={() => void save()}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function SignOutDialog({ onClose }: { onClose: (confirmed: boolean) => void }) {
  return (
    <Dialog open maxWidth="xs" fullWidth onClose={() => onClose(false)}>
      <DialogTitle>退出登录</DialogTitle>
      <DialogContent>
        <DialogContentText>将清除本机保存的凭据与缓存，下次需要重新登录。</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => onClose(false)}>
          取消
        </Button>
        <Button sx={{ color: c.danger }} onClick={() => onClose(true)}>
          退出
        </Button>
      </DialogActions>
    </Dialog>
  );
}

type Open = 'stores' | 'createStore' | 'password' | 'signOut' | null;

export function ProfilePage() {
  const session = useSession();
  const nav = useNav();
  const snack = useSnack();
  const mounted = useMounted();
  const [open, setOpen] = useState<Open>(null);
  const server = useServerAddressDialog('无法连接该地址');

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

  const storeCreated = async (id: number | null) => {
    setOpen(null);
    if (id == null) return;
    try {
      await session.switchStore(id);
    } catch (e) {
      snack.show(errorText(e));
    }
    if (mounted()) nav.go('/home');
  };

  const signOut = async (confirmed: boolean) => {
    setOpen(null);
    if (!confirmed) return;
    await session.logout();
    if (mounted()) nav.go('/login');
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
            <Typography noWrap sx={{ fontSize: 12, color: c.secondaryText, mt: '2px' }}>{user?.email ?? ''}</Typography>
          </Box>
          <AppTag text={roleLabel(user?.role ?? 'keeper')} />
        </Box>
      </DarkCard>

      <DarkCard onTap={() => setOpen('stores')} sx={{ mt: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <StorefrontOutlined sx={{ color: c.secondaryText }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 14, color: c.text }}>{store ? store.name : '未选择店铺'}</Typography>
            <Typography noWrap sx={{ fontSize: 11, color: c.mutedText, mt: '2px' }}>
              {store ? `${store.code} · ${roleLabel(store.role)}` : '联系管理员分配店铺'}
            </Typography>
          </Box>
          <Typography sx={{ fontSize: 13, color: c.primary }}>切换</Typography>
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
        <Row title="修改密码" subtitle="修改当前账号登录密码" trailing={chevron()} onTap={() => setOpen('password')} />
        <Row title="服务地址" subtitle={<Box component="span" sx={{ fontFamily: mono }}>{session.baseUrl}</Box>} trailing={chevron()} onTap={server.open} />
        <Row title="本机缓存" trailing={<Typography sx={{ fontSize: 13, color: c.mutedText }}>—</Typography>} divider={false} />
      </DarkCard>

      <SectionTitle title="管理" />
      <DarkCard padding={0}>
        {rows.map((r, i) => (
          <Row key={r.path} title={r.label} icon={<r.icon />} trailing={chevron(!r.enabled)} disabled={!r.enabled} onTap={() => nav.push(r.path)} divider={i < rows.length - 1} />
        ))}
      </DarkCard>

      <Box sx={{ mt: '24px' }}>
        <PrimaryButton label="退出登录" ghost onTap={() => setOpen('signOut')} />
      </Box>
      <Typography sx={{ fontSize: 11, color: c.mutedText, textAlign: 'center', mt: '12px' }}>退出后清除本机凭据，下次需重新登录</Typography>
      <Typography sx={{ fontSize: 11, color: c.mutedText, textAlign: 'center', mt: '6px', fontFamily: mono }}>Hollin · {appVersion}</Typography>

      <StorePickerSheet
        open={open === 'stores'}
        onClose={() => setOpen(null)}
        onCreate={() => setOpen('createStore')}
      />
      {open === 'createStore' && <CreateStoreDialog onClose={(id) => void storeCreated(id)} />}
      {open === 'password' && (
        <PasswordDialog
          onClose={(changed) => {
            setOpen(null);
            if (changed && mounted()) snack.show('密码已修改');
          }}
        />
      )}
      {open === 'signOut' && <SignOutDialog onClose={(ok) => void signOut(ok)} />}
      {server.dialog}
    </Box>
  );
}
