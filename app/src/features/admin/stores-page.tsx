import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import MoreVert from '@mui/icons-material/MoreVert';
import { StoreInfo } from '../../core/models/account';
import { errorText } from '../../core/errors';
import { useSession } from '../../core/session-context';
import { useLoad } from '../../core/use-load';
import { AppColors, mono } from '../../theme';
import { useDialogs } from '../../widgets/dialogs';
import { AppTag, DarkCard, LoadView, useNav, useSnack } from '../../widgets/ui';
import { useAction, useStep } from '../../widgets/use-action';
import * as storesApi from '../../core/api/stores';
import { CreateStoreDialog } from '../account';
import { EditStoreDialog } from './edit-store-dialog';
import { AdminFrame, Note } from './page-frame';
import { RenameStoreDialog } from './rename-store-dialog';
import { fallbackStore, storeRights, type StoreRights } from './stores';

const c = AppColors;
const currentFill = '#7C6CFF24';
const currentText = '#C9C2FF';

interface CardActions {
  onSwitch: () => void;
  onRename: () => void;
  onEdit: () => void;
  onMembers: () => void;
  onToggle: () => void;
}

function StoreCard({ s, rights, busy, actions }: { s: StoreInfo; rights: StoreRights; busy: boolean; actions: CardActions }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const active = StoreInfo.isActive(s);
  const pick = (fn: () => void) => () => {
    setAnchor(null);
    fn();
  };
  const anyEntry = rights.edit || rights.members || rights.toggle;
  const line = [s.role, active ? '启用' : '已停用', ...(s.address ? [s.address] : [])].join(' · ');
  return (
    <DarkCard padding="12px 12px 12px 14px" onTap={rights.edit && !busy ? actions.onEdit : undefined} sx={{ borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box sx={{ width: 42, height: 42, borderRadius: '12px', bgcolor: rights.current ? currentFill : c.mutedFill, color: rights.current ? currentText : c.secondaryText, display: 'flex', alignItems: 'center', justifyContent: 'center', fontFamily: mono, fontSize: 9, flexShrink: 0, overflow: 'hidden' }}>
          {s.code}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: c.text, minWidth: 0 }}>
              {s.name}
            </Typography>
            {rights.current && <AppTag text="当前" color={c.primary} background={currentFill} />}
          </Box>
          <Typography variant="bodySmall" noWrap sx={{ mt: '3px' }}>
            {line}
          </Typography>
        </Box>
        {!rights.current && (
          <Button
            size="small"
            disabled={!rights.switchable || busy}
            onClick={(e) => {
              e.stopPropagation();
              actions.onSwitch();
            }}
          >
            切换
          </Button>
        )}
        {anyEntry && (
          <IconButton
            aria-label={`${s.name} 更多`}
            disabled={busy}
            onClick={(e) => {
              e.stopPropagation();
              setAnchor(e.currentTarget);
            }}
            sx={{ color: c.secondaryText }}
          >
            <MoreVert fontSize="small" />
          </IconButton>
        )}
      </Box>
      <Menu anchorEl={anchor} open={anchor != null} onClose={() => setAnchor(null)} onClick={(e) => e.stopPropagation()}>
        <MenuItem disabled={!rights.edit} onClick={pick(actions.onRename)}>
          店铺改名
        </MenuItem>
        <MenuItem disabled={!rights.edit} onClick={pick(actions.onEdit)}>
          编辑资料
        </MenuItem>
        <MenuItem disabled={!rights.members} onClick={pick(actions.onMembers)}>
          成员管理
        </MenuItem>
        {rights.toggle && <MenuItem onClick={pick(actions.onToggle)}>{active ? '停用店铺' : '启用店铺'}</MenuItem>}
      </Menu>
    </DarkCard>
  );
}

export function StoresPage() {
  const session = useSession();
  const dialogs = useDialogs();
  const snack = useSnack();
  const step = useStep();
  const nav = useNav();
  const state = useLoad(() => storesApi.stores(session.api), [session], [] as StoreInfo[]);
  const card = useAction({ perRow: true });
  const busyId = card.doing as number | null;
  const platformAdmin = session.isPlatformAdmin;

  /** One write of a card at a time; its failure in a snack bar. */
  const guarded = (id: number, fn: () => Promise<void>) => card.run(fn, { as: id, failed: (e) => snack.show(errorText(e)) });

  const afterChange = async () => {
    await step(session.refreshStores());
    await step(state.reload());
  };

  const switchTo = (s: StoreInfo) =>
    guarded(s.id, async () => {
      await step(session.switchStore(s.id));
      nav.go('/home');
    });

  const rename = async (s: StoreInfo) => {
    const name = await step(dialogs.open(RenameStoreDialog, s));
    if (name == null) return;
    await guarded(s.id, async () => {
      await afterChange();
      snack.show(`店铺已改名为「${name}」`);
    });
  };

  const edit = async (s: StoreInfo) => {
    if (await step(dialogs.open(EditStoreDialog, s))) await guarded(s.id, afterChange);
  };

  const create = async () => {
    if (await step(dialogs.open(CreateStoreDialog, undefined))) await guarded(-1, afterChange);
  };

  const members = (s: StoreInfo) =>
    guarded(s.id, async () => {
      if (s.id !== session.currentStoreId) await step(session.switchStore(s.id));
      nav.push('/users');
    });

  const toggle = async (s: StoreInfo) => {
    const disabling = StoreInfo.isActive(s);
    const ok = await step(dialogs.confirm(
      disabling
        ? { title: '停用店铺', text: `停用后该店成员将无法进入，库存和单据保留。确定停用 ${s.name}？`, ok: '停用', danger: true }
        : { title: '启用店铺', text: `启用后成员可以继续进入 ${s.name}。`, ok: '启用' },
    ));
    if (!ok) return;
    await guarded(s.id, async () => {
      await storesApi.updateStore(session.api, s.id, { status: disabling ? 'inactive' : 'active' });
      await session.refreshStores();
      const current = disabling && s.id === session.currentStoreId;
      if (current) {
        const next = fallbackStore(session.stores, s.id);
        if (next) {
          await step(session.switchStore(next.id));
          nav.go('/home');
          return;
        }
      }
      await step();
      await step(state.reload());
      if (current) snack.show('当前店铺已停用，请选择或启用其他店铺');
    });
  };

  return (
    <AdminFrame
      title="店铺管理"
      actions={
        platformAdmin && (
          <IconButton aria-label="新建店铺" disabled={busyId === -1} onClick={() => void create()} sx={{ width: 44, height: 44, color: c.secondaryText }}>
            <AddRounded />
          </IconButton>
        )
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '24px' }}>
        <LoadView state={state}>
          {(list) => (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', pt: '4px' }}>
              {list.map((s) => (
                <StoreCard
                  key={s.id}
                  s={s}
                  rights={storeRights(s, session.currentStoreId, platformAdmin)}
                  busy={busyId === s.id}
                  actions={{
                    onSwitch: () => void switchTo(s),
                    onRename: () => void rename(s),
                    onEdit: () => void edit(s),
                    onMembers: () => void members(s),
                    onToggle: () => void toggle(s),
                  }}
                />
              ))}
              <Note sx={{ py: '8px' }}>{platformAdmin ? '可创建店铺，创建后自动成为该店管理员。' : '店铺资料仅管理员可编辑。'}</Note>
            </Box>
          )}
        </LoadView>
      </Box>
    </AdminFrame>
  );
}
