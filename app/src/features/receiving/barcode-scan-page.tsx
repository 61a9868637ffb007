import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { platform } from '../../platform/registry';
import type { BarcodeFormat, BarcodeScanSession, ScannedCode } from '../../platform/ports';
import { AppColors, tint } from '../../theme';

const c = AppColors;

export interface BarcodeScanPageProps {
  /** The scanned code, trimmed, or null when the user closed the page. */
  onClose: (code: string | null) => void;
  /** What is being scanned, where it is not a supplier's barcode. */
  payload?: ScanWords;
}

export interface ScanWords {
  title: string;
  hint: string;
}

export const SCAN_FORMATS: readonly BarcodeFormat[] = ['ean13', 'ean8', 'code128', 'qr'];

/** The first code whose text, trimmed, is not empty. */
export function firstCode(codes: readonly ScannedCode[]): string | null {
  for (const code of codes) {
    const text = code.rawValue?.trim() ?? '';
    if (text !== '') return text;
  }
  return null;
}

/** Full-screen barcode scanner; closes with the first code it reads. */
export function BarcodeScanPage({ onClose, payload }: BarcodeScanPageProps) {
  const viewRef = useRef<HTMLDivElement | null>(null);
  const endRef = useRef<(code: string | null) => void>(() => {});
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const scanner = platform().barcodes;

  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    let ended = false;
    let handled = false;
    let session: BarcodeScanSession | null = null;
    const release = () => {
      ended = true;
      const s = session;
      session = null;
      void s?.stop().catch(() => {});
    };
    endRef.current = (code) => {
      if (ended) return;
      release();
      onCloseRef.current(code);
    };
    const onCapture = (codes: ScannedCode[]) => {
      if (handled || ended) return;
      const code = firstCode(codes);
      if (code == null) return;
      handled = true;
      endRef.current(code);
    };
    scanner
      .start({ formats: [...SCAN_FORMATS], view, onCapture, onError: () => {} })
      .then((s) => {
        if (ended) void s.stop().catch(() => {});
        else session = s;
      })
      // Scanner errors are not shown: the user sees no picture and closes the page.
      .catch(() => {});
    return release;
  }, [scanner]);

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: scanner.drawsBehindPage ? 'transparent' : c.background }}>
      <Box ref={viewRef} data-testid="barcode-preview" sx={{ position: 'absolute', inset: 0, '& video': { width: '100%', height: '100%', objectFit: 'cover' } }} />

      {/* Keeps the white title readable over a bright picture. */}
      <Box aria-hidden sx={{ position: 'absolute', zIndex: 1, top: 0, left: 0, right: 0, height: 96, background: `linear-gradient(to bottom, ${tint(c.background, 0xb3)}, transparent)`, pointerEvents: 'none' }} />
      <Box sx={{ position: 'absolute', zIndex: 1, top: 10, left: 14, right: 14, display: 'flex', alignItems: 'center', gap: '10px' }}>
        <ButtonBase
          aria-label="关闭"
          onClick={() => endRef.current(null)}
          sx={{ width: 44, height: 44, borderRadius: '22px', bgcolor: tint(c.background, 0x99), color: c.white }}
        >
          <CloseRounded />
        </ButtonBase>
        <Typography component="h1" sx={{ fontSize: 16, fontWeight: 600, color: c.white }}>
          {payload?.title ?? '扫描供应商条码'}
        </Typography>
      </Box>

      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: 260,
          height: 150,
          ml: '-130px',
          mt: '-75px',
          border: `2px solid ${c.primary}`,
          borderRadius: '16px',
          boxShadow: `0 0 0 9999px ${tint(c.background, 0x66)}`,
          pointerEvents: 'none',
        }}
      />

      <Typography sx={{ position: 'absolute', zIndex: 1, left: 0, right: 0, bottom: 60, textAlign: 'center', fontSize: 13, color: c.white }}>
        {payload?.hint ?? '把供应商条码放入框内'}
      </Typography>
    </Box>
  );
}
