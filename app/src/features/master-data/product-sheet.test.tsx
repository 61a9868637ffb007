import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { AliasRow, ProductOption, SupplierProductRow } from '../../core/models/master-data';
import { useDialogs } from '../../widgets/dialogs';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { ProductSheet, type ProductSheetPayload } from './product-sheet';

function Opener({ payload }: { payload: ProductSheetPayload }) {
  const dialogs = useDialogs();
  useEffect(() => {
    void dialogs.open(ProductSheet, payload);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

describe('ProductSheet', () => {
  it('shows the flags in order, the aliases and the packagings, and hands a tapped packaging to its opener', async () => {
    const product = ProductOption.fromJson({ id: 7, code: 'P7', name: '附子', is_toxic: true, is_valuable: true, status: 'inactive' });
    const rows = [
      SupplierProductRow.fromJson({ id: 1, supplier_id: 1, manufacturer_id: 2, product_id: 7, supplier_name: '康美', spec_text: '片', grade_text: '统货', pack_size_g: 500, ean: '690123' }),
      SupplierProductRow.fromJson({ id: 2, supplier_id: 1, manufacturer_id: 2, product_id: 7, supplier_name: '康美', spec_text: '块', grade_text: '', pack_size_g: 1000, ean: '' }),
    ];
    const session = new FakeSession();
    session.signIn(user(), store(1, 'pharmacist'));
    const api = {
      aliases: vi.fn(async () => [AliasRow.fromJson({ id: 3, alias: '黑顺片', source: 'merge' })]),
      supplierProducts: vi.fn(async () => rows),
    };
    Object.assign(session, { api });
    const onPackaging = vi.fn();
    const onEdit = vi.fn();
    renderScreen(<Opener payload={{ product, onEdit, onPackaging }} />, session);
    expect(await screen.findByText('黑顺片')).toBeTruthy();
    const sheet = within(screen.getByText('附子').closest('.MuiDrawer-paper') as HTMLElement);
    expect(sheet.getByText('P7 · 未分类')).toBeTruthy();
    expect(sheet.getAllByText(/^(毒性|贵重|停用)$/).map((e) => e.textContent)).toEqual(['毒性', '贵重', '停用']);
    expect(await sheet.findByText('条码 690123')).toBeTruthy();
    expect(sheet.getByText('条码未维护')).toBeTruthy();
    expect(api.supplierProducts).toHaveBeenCalledWith({ productId: 7 });
    fireEvent.click(sheet.getByText('康美 · 块/ · 1000g'));
    expect(onPackaging).toHaveBeenCalledWith(rows[1]);
    fireEvent.click(sheet.getByRole('button', { name: '编辑' }));
    expect(onEdit).toHaveBeenCalled();
  });
});
