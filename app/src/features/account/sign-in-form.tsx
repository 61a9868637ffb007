import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { useSession } from '../../core/session-context';
import { errorText } from '../../core/errors';
import { AppColors, mono } from '../../theme';
import { useDialogs } from '../../widgets/dialog-host';
import { useMounted } from '../../widgets/mounted';
import { PrimaryButton } from '../../widgets/basics';
import { useChangeServerAddress } from './change-server-address';

const c = AppColors;


function FieldLabel({ children }: { children: ReactNode }) {
  return <Typography variant="labelMedium" sx={{ mb: '6px', mt: '14px' }}>{children}</Typography>;
}

/** Shown where the page is not a secure context: nothing can be kept safely on this device. */
export const insecureNote = '当前连接未加密（非 HTTPS），登录只在本页有效，不保存密码';

/**
 * The sign-in form. It is the app's first screen, drawn before the router's code has arrived, so it knows nothing
 * of routes: `onSignedIn` says where to go once the session is signed in.
 */
export function SignInForm({ onSignedIn }: { onSignedIn: () => void }) {
  const session = useSession();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const canRemember = session.canRemember;
  const [remember, setRemember] = useState(session.autoLogin && canRemember);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const dialogs = useDialogs();
  const passwordRef = useRef<HTMLInputElement>(null);
  const changeServer = useChangeServerAddress('无法连接该地址，请检查服务是否启动');

  const submit = async () => {
    if (busy) return;
    const trimmed = email.trim();
    if (trimmed === '' || password === '') {
      setError('请输入邮箱和密码');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await session.login(trimmed, password, remember);
      if (mounted()) onSignedIn();
    } catch (e) {
      if (mounted()) setError(errorText(e));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <Box sx={{ flex: 1, minHeight: '100dvh', display: 'flex', flexDirection: 'column', px: '26px' }}>
      <Box sx={{ flex: 1 }} />
      <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); void submit(); }}>
        <Box sx={{ width: 44, height: 44, borderRadius: '14px', background: c.logoGradient, boxShadow: c.logoGlow, color: c.white, fontWeight: 700, fontSize: 20, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          H
        </Box>
        <Typography component="h1" sx={{ fontSize: 26, fontWeight: 700, mt: '18px', color: c.text }}>
          Hollin
        </Typography>
        <Typography variant="labelMedium" sx={{ mt: '4px', mb: '14px' }}>中医诊所 · 药品仓库</Typography>

        <FieldLabel>邮箱</FieldLabel>
        <OutlinedInput
          fullWidth
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          placeholder="admin@hollin.example"
          type="email"
          autoComplete="username"
          slotProps={{ input: { 'aria-label': '邮箱', inputMode: 'email', enterKeyHint: 'next', autoCapitalize: 'off' } }}
          startAdornment={<InputAdornment position="start"><AlternateEmailRounded sx={{ fontSize: 18, color: c.mutedText }} /></InputAdornment>}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              passwordRef.current?.focus();
            }
          }}
        />
        <FieldLabel>密码</FieldLabel>
        <OutlinedInput
          fullWidth
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          placeholder="••••••••"
          type="password"
          autoComplete="current-password"
          inputRef={passwordRef}
          slotProps={{ input: { 'aria-label': '密码', enterKeyHint: 'go' } }}
          startAdornment={<InputAdornment position="start"><LockOutlined sx={{ fontSize: 18, color: c.mutedText }} /></InputAdornment>}
        />

        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: canRemember ? 'space-between' : 'flex-end', mt: '10px', minHeight: 42 }}>
          {canRemember && (
            <FormControlLabel
              control={<Checkbox checked={remember} onChange={(e) => setRemember(e.target.checked)} />}
              label={<Typography variant="bodyMedium">记住登录状态</Typography>}
            />
          )}
          <Button size="small" onClick={() => void dialogs.alert({ title: '登录帮助', text: <Box component="span" sx={{ whiteSpace: 'pre-line' }}>{'账号由管理员在 App「我的 → 用户与角色」中创建。\n\n忘记密码请联系管理员重置。'}</Box>, ok: '知道了' })}>
            登录帮助
          </Button>
        </Box>

        {error != null && (
          <Typography role="alert" variant="labelMedium" sx={{ color: c.danger, mt: '4px', mb: '4px' }}>
            {error}
          </Typography>
        )}

        <Box sx={{ mt: '12px' }}>
          <PrimaryButton label="登录" busy={busy} onTap={() => void submit()} />
        </Box>
        {/* Enter in the password field submits the form. */}
        <button type="submit" hidden aria-hidden tabIndex={-1} />

        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '6px', mt: '16px', color: c.mutedText }}>
          <ShieldOutlined sx={{ fontSize: 14 }} />
          <Typography variant="bodySmall">{canRemember ? '凭据保存在本机安全区，仅用于自动登录' : insecureNote}</Typography>
        </Box>
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 44, mb: '8px', gap: '12px' }}>
        <Typography sx={{ fontSize: 10, color: c.mutedText }}>Development</Typography>
        <ButtonBase onClick={() => void changeServer()} aria-label="服务地址" sx={{ minHeight: 44, px: '4px', borderRadius: '8px', minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 10, fontFamily: mono, color: c.mutedText }}>
            {session.baseUrl}
          </Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}
