import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { AppColors } from '../theme';

const trigger = 64;

function atTop(el: HTMLElement | null): boolean {
  return (el?.scrollTop ?? 0) <= 0 && window.scrollY <= 0;
}

/** Pull down from the top on a touch screen to run onRefresh; the disc spins until it settles. */
export function PullToRefresh({ onRefresh, children, sx }: { onRefresh: () => unknown; children: ReactNode; sx?: SxProps<Theme> }) {
  const ref = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const [dragging, setDragging] = useState(false);

  const onStart = (e: TouchEvent) => {
    start.current = !busy && atTop(ref.current) ? e.touches[0].clientY : null;
    setDragging(start.current != null);
  };
  const onMove = (e: TouchEvent) => {
    if (start.current == null) return;
    const dy = e.touches[0].clientY - start.current;
    setPull(dy > 0 ? Math.min(dy * 0.5, trigger * 1.5) : 0);
  };
  const onEnd = async () => {
    const fire = start.current != null && pull >= trigger;
    start.current = null;
    setDragging(false);
    setPull(0);
    if (!fire) return;
    setBusy(true);
    try {
      await onRefresh();
    } finally {
      setBusy(false);
    }
  };

  const shown = busy ? trigger * 0.75 : pull;
  return (
    <Box
      ref={ref}
      onTouchStart={onStart}
      onTouchMove={onMove}
      onTouchEnd={() => void onEnd()}
      onTouchCancel={() => {
        start.current = null;
        setDragging(false);
        setPull(0);
      }}
      sx={[{ position: 'relative', overflowY: 'auto', WebkitOverflowScrolling: 'touch' }, ...(Array.isArray(sx) ? sx : sx ? [sx] : [])]}
    >
      {shown > 0 && (
        <Box sx={{ position: 'absolute', left: 0, right: 0, top: shown - 40, display: 'flex', justifyContent: 'center', zIndex: 2, pointerEvents: 'none' }}>
          <Box sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: AppColors.raised, border: `1px solid ${AppColors.border}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={18} variant={busy ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / trigger) * 100)} />
          </Box>
        </Box>
      )}
      <Box sx={{ transform: shown > 0 ? `translateY(${shown}px)` : undefined, transition: dragging ? undefined : 'transform 200ms' }}>{children}</Box>
    </Box>
  );
}
