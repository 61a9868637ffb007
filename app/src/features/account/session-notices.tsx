/*
 * Tells a signed-in user when the session is not in its normal state. SessionNotices reads two
 * session flags and draws at most one notice: a passive mark while offline, or a request for the
 * password when the server has refused the session. The password dialog can be put off, which
 * turns it into a tappable mark that brings it back. Nothing here closes the dialog after a
 * successful sign-in; it disappears when the session no longer sets needsPassword.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import { useSession } from '../../core/session-context';
import { passwordProblem } from '../../core/session-offline';
import { AppColors, mono } from '../../colors';
import { FormDialog, useDialogAction } from '../../widgets/dialogs';

export const OFFLINE_MARK = '离线 · 显示的是上次加载的数据';
export const PASSWORD_MARK = '登录已失效 · 点此输入密码';

const markSx = {
  position: 'fixed',
  // A tab hanging from the top edge, above the screens' own first line.
  top: 'env(safe-area-inset-top, 0px)',
  left: '50%',
  transform: 'translateX(-50%)',
  zIndex: 1200,
  display: 'flex',
  alignItems: 'center',
  gap: '4px',
  px: '8px',
  py: 0,
  borderRadius: '0 0 8px 8px',
  bgcolor: 'rgba(5, 5, 5, 0.92)',
  border: `1px solid ${AppColors.warning}`,
  borderTop: 'none',
  color: AppColors.lightAmber,
  whiteSpace: 'nowrap',
  fontSize: 10.5,
  lineHeight: '15px',
} as const;

/**
 * What the signed-in shell says about its session: opened without the server (what the screens show was loaded
 * before), or refused by it (the password is asked, the app and its kept receipts stay as they are).
 */
export function SessionNotices() {
  const session = useSession();
  // Lives in this component only, so a fresh mount starts with the dialog open rather than the
  // mark.
  const [later, setLater] = useState(false);
  // Offline is tested first: with both flags set, the user sees the offline mark and is not asked
  // for a password. That mark ignores pointer events, so taps reach whatever lies under it, while
  // the password mark has to receive them.
  if (session.offline) {
    return (
      <Box role="status" sx={{ ...markSx, pointerEvents: 'none' }}>
        <WifiOffRounded sx={{ fontSize: 13 }} />
        <span>{OFFLINE_MARK}</span>
      </Box>
    );
  }
  if (!session.needsPassword) return null;
  if (later) {
    return (
      <ButtonBase sx={markSx} onClick={() => setLater(false)}>
        <LockRounded sx={{ fontSize: 13 }} />
        <span>{PASSWORD_MARK}</span>
      </ButtonBase>
    );
  }
  return <SignInAgainDialog onLater={() => setLater(true)} />;
}

/** The signed-in account, and only the password to type. */
export function SignInAgainDialog({ onLater }: { onLater: () => void }) {
  const session = useSession();
  // The callback is empty because there is no opener waiting for an answer: the parent decides
  // whether this dialog is rendered.
  const { busy, error, fail, run } = useDialogAction<true>(() => {});
  const [password, setPassword] = useState('');
  const email = session.user?.email ?? '';

  const submit = async () => {
    const problem = passwordProblem(password);
    // A password that fails the local check is reported in the dialog and no request is made.
    if (problem) return fail(problem);
    await run(async () => {
      await session.signInAgain(password);
      return true;
    });
  };

  // The dialog's button and the form's submit event both lead to the same submit. The hidden,
  // read-only email input gives password managers the account that the password belongs to.
  return (
    <FormDialog title="请重新登录" busy={busy} error={error} submitLabel="登录" onSubmit={() => void submit()} onCancel={onLater}>
      <Typography variant="bodySmall" component="p" sx={{ mb: '10px' }}>
        服务器已结束本机的登录，请输入密码继续。待提交的入库单保留在本机，登录后自动提交。
      </Typography>
      <Typography variant="bodySmall" component="p" sx={{ color: AppColors.secondaryText }}>
        账号
      </Typography>
      <Typography component="p" sx={{ fontFamily: mono, mb: '6px', wordBreak: 'break-all' }} data-testid="sign-in-again-account">
        {email}
      </Typography>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void submit();
        }}
      >
        <input type="email" name="email" autoComplete="username" value={email} readOnly hidden />
        <TextField
          label="密码"
          type="password"
          autoComplete="current-password"
          autoFocus
          fullWidth
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          sx={{ mt: '6px' }}
        />
      </form>
    </FormDialog>
  );
}
