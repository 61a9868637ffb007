import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { FakeBarcodeScanner, memoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/registry';
import { AppTheme } from '../../theme';
import { BarcodeScanPage } from './barcode-scan-page';

let scanner: FakeBarcodeScanner;

const settle = () => act(async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
});

async function open() {
  const onClose = vi.fn<(code: string | null) => void>();
  const view = render(
    <ThemeProvider theme={AppTheme.dark}>
      <BarcodeScanPage onClose={onClose} />
    </ThemeProvider>,
  );
  await settle();
  return { onClose, view };
}

beforeEach(() => {
  scanner = new FakeBarcodeScanner();
  setPlatform(memoryPlatform({ barcodes: scanner }));
});
afterEach(() => setPlatform(null));

describe('BarcodeScanPage', () => {
  it('scans the four formats into its view and shows the frame texts', async () => {
    await open();
    expect(scanner.sessions).toHaveLength(1);
    expect(scanner.sessions[0].options.formats).toEqual(['ean13', 'ean8', 'code128', 'qr']);
    expect(scanner.sessions[0].options.view).toBe(screen.getByTestId('barcode-preview'));
    expect(screen.getByText('扫描供应商条码')).toBeTruthy();
    expect(screen.getByText('把供应商条码放入框内')).toBeTruthy();
  });

  it.each([
    { name: 'the first code with text, trimmed', captures: [[null, '  ', ' 6901234567892 ', '6900000000000']], code: '6901234567892' },
    { name: 'the first accepted of two quick captures', captures: [['6901234567892'], ['6900000000000']], code: '6901234567892' },
    { name: 'a later capture after one without text', captures: [[null, ''], ['QR-1']], code: 'QR-1' },
  ])('returns $name once and stops the camera', async ({ captures, code }) => {
    const { onClose } = await open();
    act(() => {
      for (const c of captures) scanner.emit(...c);
    });
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith(code);
    expect(scanner.sessions[0].stopped).toBe(true);
  });

  it('closes without a code and stops the camera', async () => {
    const { onClose } = await open();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledWith(null);
    await settle();
    expect(scanner.sessions[0].stopped).toBe(true);
  });

  it('stops a scanner that starts after the page is gone', async () => {
    let release!: () => void;
    const started = new Promise<void>((r) => (release = r));
    const start = scanner.start.bind(scanner);
    scanner.start = async (o) => {
      await started;
      return start(o);
    };
    const { view } = await open();
    view.unmount();
    release();
    await settle();
    expect(scanner.sessions[0].stopped).toBe(true);
  });

  it('shows nothing of a scanner that fails to start', async () => {
    scanner.startError = new Error('camera busy');
    const { onClose } = await open();
    expect(screen.queryByText(/camera busy/)).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });
});
