import type { ComponentType } from 'react';
import type { Params } from 'react-router';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { Role } from '../core/models/account';
import type { Session } from '../core/session';

type Icon = ComponentType<SvgIconProps>;

/**
 * One screen: its path, how its code is loaded, and where it shows up (a tab, a row of the profile menu).
 * `params` turns the path's segments into the screen's props; null shows the not-found page.
 */
export interface PageRoute<P extends object = object> {
  path: string;
  load: () => Promise<ComponentType<P>>;
  params?: (raw: Readonly<Params<string>>) => P | null;
  /** Starts the screen's first data request with the navigation that opens it, before its code renders. */
  prefetch?: (session: Session) => void;
  tab?: { label: string; icon: Icon; selectedIcon: Icon };
  /** Who may use the screen's menu row; the server checks every write whatever this says. */
  minRole?: Role;
  platformAdmin?: boolean;
  /** A row of the profile's management menu, sorted by `order`; a denied row is drawn disabled unless hidden. */
  menu?: { label: string; icon: Icon; order: number; hideWhenDenied?: boolean };
}

/** Keeps a row's own params type while it is checked, and erases it for the table. */
export function page<P extends object>(row: PageRoute<P>): PageRoute {
  return row as unknown as PageRoute;
}

/** A decimal integer id segment, or null for anything else. */
export function parseId(segment: string | undefined): number | null {
  if (segment == null || !/^[0-9]{1,15}$/.test(segment)) return null;
  return Number(segment);
}

/** The `:id` of a path as `{ id }`. */
export function idParam(raw: Readonly<Params<string>>): { id: number } | null {
  const id = parseId(raw.id);
  return id == null ? null : { id };
}

const rank: Record<Role, number> = { viewer: 0, keeper: 1, pharmacist: 2, admin: 3 };

export interface Access {
  /** The role in the current store; null without a store. */
  role: string | null;
  platformAdmin: boolean;
}

/** Whether the role rules of a row let this user in. */
export function allowed(row: Pick<PageRoute, 'minRole' | 'platformAdmin'>, access: Access): boolean {
  if (row.platformAdmin && !access.platformAdmin) return false;
  if (row.minRole == null) return true;
  const have = access.role != null && access.role in rank ? rank[access.role as Role] : -1;
  return have >= rank[row.minRole];
}

export interface MenuEntry {
  label: string;
  path: string;
  icon: Icon;
  enabled: boolean;
}

/** The profile's management menu of these rows, for this user: shown rows in order, denied ones disabled. */
export function menuEntries(rows: readonly PageRoute[], access: Access): MenuEntry[] {
  return rows
    .flatMap((r) => (r.menu ? [{ r, menu: r.menu, ok: allowed(r, access) }] : []))
    .filter((e) => e.ok || !e.menu.hideWhenDenied)
    .sort((a, b) => a.menu.order - b.menu.order)
    .map(({ r, menu, ok }) => ({ label: menu.label, path: r.path, icon: menu.icon, enabled: ok }));
}
