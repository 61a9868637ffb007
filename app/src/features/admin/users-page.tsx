import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import LockReset from '@mui/icons-material/LockReset';
import { roleLabel } from '../../core/models/account';
import type { UserRow } from '../../core/models/admin';
import { fmtMonthDayTime } from '../../core/dates';
import { errorText } from '../../core/errors';
import { useSession } from '../../core/session-context';
import { useLoad } from '../../core/use-load';
import { AppColors, mono, tint } from '../../theme';
import { useDialogs } from '../../widgets/dialogs';
import { AppTag, DarkCard, LoadView, PullToRefresh, useSnack } from '../../widgets/ui';
import { useAction, useStep } from '../../widgets/use-action';
import * as adminApi from '../../core/api/admin';
import { AdminFrame, Note } from './page-frame';
import { memberInitial, memberRights, type MemberRights } from './members';
import { ResetPasswordDialog } from './reset-password-dialog';
import { RoleDialog } from './role-dialog';
import { UserDialog } from './user-dialog';

const c = AppColors;

function MemberCard({ m, rights, busy, onToggle, onRole, onReset }: { m: UserRow; rights: MemberRights; busy: boolean; onToggle: (on: boolean) => void; onRole: () => void; onReset: () => void }) {
  return (
    <DarkCard padding="12px 14px" sx={{ borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box aria-hidden sx={{ width: 38, height: 38, borderRadius: '11px', bgcolor: c.mutedFill, color: c.text, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 600, flexShrink: 0 }}>
          {memberInitial(m.name)}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
            <Typography variant="labelLarge" noWrap sx={{ color: c.text, minWidth: 0 }}>
              {m.name}
            </Typography>
            {!m.isActive && <AppTag text="已停用" color={c.danger} />}
          </Box>
          <Typography variant="bodySmall" noWrap sx={{ color: c.mutedText, mt: '2px' }}>
            {m.email}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '6px' }}>
            {rights.role ? (
              <ButtonBase onClick={onRole} disabled={busy} aria-label={`修改角色：${roleLabel(m.role)}`} sx={{ borderRadius: '6px', minHeight: 28 }}>
                <AppTag text={roleLabel(m.role)} />
              </ButtonBase>
            ) : (
              <Tooltip title={rights.reason ?? ''}>
                <span>
                  <AppTag text={roleLabel(m.role)} />
                </span>
              </Tooltip>
            )}
            <Typography variant="bodySmall" sx={{ fontFamily: mono, color: c.mutedText }}>
              {m.lastLoginAt ? `最近 ${fmtMonthDayTime(m.lastLoginAt)}` : '从未登录'}
            </Typography>
          </Box>
          {rights.reason && (
            <Typography variant="bodySmall" sx={{ color: c.mutedText, mt: '4px' }}>
              {rights.reason}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 }}>
          <Switch
            checked={m.isActive}
            disabled={busy || !rights.toggle}
            onChange={(e) => onToggle(e.target.checked)}
            slotProps={{ input: { 'aria-label': `${m.name} 启用` } }}
            sx={{
              '& .MuiSwitch-switchBase.Mui-checked': { color: c.success },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: tint(c.success, 0x80) },
              // A switch the server would refuse looks it.
              '& .MuiSwitch-switchBase.Mui-disabled, & .MuiSwitch-switchBase.Mui-checked.Mui-disabled': { color: c.mutedText },
              '& .MuiSwitch-switchBase.Mui-disabled + .MuiSwitch-track': { bgcolor: c.mutedFill, opacity: 1 },
            }}
          />
          <Tooltip title="重置密码">
            <span>
              <IconButton aria-label="重置密码" disabled={busy || !rights.reset} onClick={onReset} sx={{ color: c.secondaryText }}>
                <LockReset fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      </Box>
    </DarkCard>
  );
}

export function UsersPage() {
  const session = useSession();
  const dialogs = useDialogs();
  const snack = useSnack();
  const step = useStep();
  const state = useLoad(() => adminApi.users(session.api), [session], [] as UserRow[]);
  const card = useAction({ perRow: true });
  const busyId = card.doing as number | null;
  const me = { id: session.user?.id ?? -1, platformAdmin: session.isPlatformAdmin };

  const create = async () => {
    const added = await step(dialogs.open(UserDialog, undefined));
    if (!added) return;
    if (!added.passwordKept) {
      snack.show(`已添加成员 ${added.member.name}`);
    } else {
      void dialogs.alert({
        title: '已加入现有账号',
        text: `${added.member.email} 已有账号，已把该账号加入本店（${roleLabel(added.member.role)}）。它的密码保持不变，刚才填写的初始密码没有使用。`,
      });
    }
    await state.reload();
  };

  const toggle = (m: UserRow, active: boolean) =>
    card.run(
      async () => {
        await adminApi.updateUser(session.api, m.id, { isActive: active });
        await state.reload();
      },
      { as: m.id, failed: (e) => snack.show(errorText(e)) },
    );

  const editRole = async (m: UserRow) => {
    if (await step(dialogs.open(RoleDialog, m))) await state.reload();
  };

  const resetPassword = async (m: UserRow) => {
    if (await step(dialogs.open(ResetPasswordDialog, m))) snack.show(`已重置 ${m.name} 的密码`);
  };

  return (
    <AdminFrame
      title="成员与角色"
      footer={
        <Fab variant="extended" color="primary" onClick={() => void create()} sx={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}>
          <AddRounded sx={{ mr: '6px' }} />
          新增用户
        </Fab>
      }
    >
      <PullToRefresh onRefresh={state.reload} sx={{ flex: 1, minHeight: 0, px: '16px', pb: '88px' }}>
        <LoadView state={state}>
          {(list) => (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
              <Note sx={{ py: '6px' }}>新增成员时，邮箱已存在会把该账号加入当前店铺；新邮箱则创建账号。停用后该账号无法进入本店。</Note>
              {list.map((m) => (
                <MemberCard
                  key={m.id}
                  m={m}
                  rights={memberRights(m, list, me)}
                  busy={busyId === m.id}
                  onToggle={(on) => void toggle(m, on)}
                  onRole={() => void editRole(m)}
                  onReset={() => void resetPassword(m)}
                />
              ))}
            </Box>
          )}
        </LoadView>
      </PullToRefresh>
    </AdminFrame>
  );
}
