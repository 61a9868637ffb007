import { describe, expect, it } from 'vitest';
import { CurrentSession, roleLabel, StoreInfo } from './account';

describe('account records', () => {
  it('reads a current session leniently', () => {
    const s = CurrentSession.fromJson({ id: 1, default_store_id: 3.0 });
    expect(s).toEqual({
      user: { id: 1, email: '', name: '', role: 'keeper', platformAdmin: false },
      stores: [],
      defaultStoreId: 3,
    });
    expect(CurrentSession.fromJson({ id: 1, default_store_id: 3.9 }).defaultStoreId).toBe(3);
  });

  it('a store without role gives the user the role viewer there', () => {
    const s = CurrentSession.fromJson({ id: 1, role: 'admin', stores: [{ id: 5, code: 'S5', status: 'inactive' }] });
    expect(s.user.role).toBe('admin');
    expect(s.stores[0]).toMatchObject({ id: 5, role: 'viewer', isDefault: false, shortName: null, status: 'inactive' });
    expect(StoreInfo.isActive(s.stores[0])).toBe(false);
  });

  it.each([
    [{ email: 'a' }, '"id": expected integer, got nothing'],
    [{ id: '1' }, '"id": expected integer, got string'],
    [{ id: 1, stores: [{ id: 2.5 }] }, '"id": expected integer, got number'],
    [{ id: 1, stores: ['S1'] }, '"stores"[0]: expected object, got string'],
    [{ id: 1, platform_admin: 'yes' }, '"platform_admin": expected boolean, got string'],
  ])('%o fails the read', (json, message) => {
    expect(() => CurrentSession.fromJson(json)).toThrow(message);
  });

  it.each([
    ['admin', '管理员'],
    ['pharmacist', '药师'],
    ['keeper', '仓管员'],
    ['viewer', '只读'],
    ['auditor', 'auditor'],
  ])('roleLabel(%s) = %s', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });
});
