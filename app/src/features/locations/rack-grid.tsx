import { memo, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { LocationCell } from '../../core/models/location';
import { AppColors, mono, tint } from '../../theme';
import { binHeader, cellCodeText, cellLook, placeKey, type RackGrid } from './map';

const c = AppColors;

const LABEL_W = 42;
const CELL_W = 64;
const CELL_H = 62;
const GAP = 6;
const HEAD_H = 28;
/** Without layout (tests, a hidden page) a screenful is drawn. */
const FALLBACK = { width: 480, height: 900 };
const OVERSCAN = 2;

const alpha = (color: string, a: number) => tint(color, Math.round(a * 255));

// Plain elements with inline styles: a grid draws hundreds of these, and each styled component costs its own
// style work on a phone.
const cellButton = { width: CELL_W, height: CELL_H, borderRadius: 10, display: 'flex', flexDirection: 'column', justifyContent: 'space-between', padding: 6, boxSizing: 'border-box', cursor: 'pointer', font: 'inherit', textAlign: 'left' } as const;
const codeStyle = { fontFamily: mono, fontSize: 10, color: c.secondaryText, whiteSpace: 'nowrap', overflow: 'hidden' } as const;
const labelStyle = { fontSize: 12, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden' } as const;

function CellBox({ cells, onOpen, marked }: { cells: readonly LocationCell[]; onOpen: (cell: LocationCell, anchor: HTMLElement) => void; marked: boolean }) {
  const cell = cells[0];
  const clash = cells.length > 1;
  const look = cellLook(cell);
  return (
    <button
      type="button"
      aria-label={clash ? `${cells.map((x) => x.code).join('、')}（编码位置重复）` : cell.code}
      aria-current={marked ? 'location' : undefined}
      onClick={(e) => onOpen(cell, e.currentTarget)}
      style={{
        ...cellButton,
        background: alpha(look.color, 0.14),
        border: `1px ${look.dashed ? 'dashed' : 'solid'} ${clash ? c.danger : alpha(look.color, 0.55)}`,
        // The location a scanned label named.
        ...(marked ? { outline: `2px solid ${c.primary}`, outlineOffset: 2 } : {}),
      }}
    >
      <span style={codeStyle}>{cellCodeText(cell.code)}</span>
      <span style={{ ...labelStyle, color: clash ? c.danger : look.color === c.mutedText ? c.mutedText : c.text }}>{clash ? `重复 ×${cells.length}` : look.label}</span>
    </button>
  );
}

/**
 * Levels down, bins across, drawing only the boxes in view: a rack of a thousand places costs a screenful.
 * Two locations on one place are drawn as one marked box whose tap asks which of them to open.
 */
export const RackGridView = memo(function RackGridView({ grid, onOpen, marked = null }: { grid: RackGrid; onOpen: (cell: LocationCell) => void; marked?: number | null }) {
  const ref = useRef<HTMLDivElement>(null);
  // The marked location is scrolled into the middle of the view once.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || marked == null) return;
    for (const cells of grid.at.values()) {
      const cell = cells.find((x) => x.locationId === marked);
      if (!cell) continue;
      const r = grid.levels.indexOf(cell.level ?? -1);
      const k = grid.bins.indexOf(cell.bin ?? '');
      if (r < 0 || k < 0) return;
      el.scrollLeft = LABEL_W + GAP + k * (CELL_W + GAP) - (el.clientWidth - CELL_W) / 2;
      el.scrollTop = HEAD_H + r * (CELL_H + GAP) - (el.clientHeight - CELL_H) / 2;
      return;
    }
    // Only on the first drawing of this rack: later taps do not pull the view back.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [grid]);
  const [view, setView] = useState({ left: 0, top: 0, ...FALLBACK });
  const [choice, setChoice] = useState<{ anchor: HTMLElement; cells: readonly LocationCell[] } | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const next = { left: el.scrollLeft, top: el.scrollTop, width: el.clientWidth || FALLBACK.width, height: el.clientHeight || FALLBACK.height };
      setView((v) => (v.left === next.left && v.top === next.top && v.width === next.width && v.height === next.height ? v : next));
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    el.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      el.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
    };
  }, []);

  const { levels, bins, at } = grid;
  const colW = CELL_W + GAP;
  const rowH = CELL_H + GAP;
  const width = LABEL_W + GAP + bins.length * colW;
  const height = HEAD_H + levels.length * rowH;
  const firstCol = Math.max(0, Math.floor((view.left - LABEL_W - GAP) / colW) - OVERSCAN);
  const lastCol = Math.min(bins.length, Math.ceil((view.left + view.width) / colW) + OVERSCAN);
  const firstRow = Math.max(0, Math.floor((view.top - HEAD_H) / rowH) - OVERSCAN);
  const lastRow = Math.min(levels.length, Math.ceil((view.top + view.height) / rowH) + OVERSCAN);

  const open = (cell: LocationCell, anchor: HTMLElement, cells: readonly LocationCell[]) => {
    if (cells.length > 1) setChoice({ anchor, cells });
    else onOpen(cell);
  };

  const boxes = [];
  for (let r = firstRow; r < lastRow; r++) {
    for (let k = firstCol; k < lastCol; k++) {
      const cells = at.get(placeKey(levels[r], bins[k]));
      const style = { position: 'absolute', left: LABEL_W + GAP + k * colW, top: HEAD_H + r * rowH } as const;
      boxes.push(
        cells ? (
          <div key={`${r}:${k}`} style={style}>
            <CellBox cells={cells} marked={marked != null && cells.some((x) => x.locationId === marked)} onOpen={(cell, anchor) => open(cell, anchor, cells)} />
          </div>
        ) : (
          <div key={`${r}:${k}`} data-testid="no-cell" style={{ ...style, width: CELL_W, height: CELL_H, borderRadius: 10, background: c.surface }} />
        ),
      );
    }
  }
  const heads = [];
  for (let k = firstCol; k < lastCol; k++) {
    heads.push(
      <div key={k} style={{ position: 'absolute', left: LABEL_W + GAP + k * colW, width: CELL_W, top: 0, height: HEAD_H, display: 'flex', alignItems: 'center', justifyContent: 'center', color: c.mutedText, fontSize: 11 }}>
        {binHeader(bins[k])}
      </div>,
    );
  }
  const labels = [];
  for (let r = firstRow; r < lastRow; r++) {
    labels.push(
      <div key={r} style={{ position: 'absolute', left: 0, top: HEAD_H + r * rowH, width: LABEL_W, height: CELL_H, display: 'flex', alignItems: 'center', justifyContent: 'center', color: c.secondaryText, fontSize: 12, borderRadius: 10, background: c.mutedFill }}>
        {`${levels[r]} 层`}
      </div>,
    );
  }

  return (
    <Box ref={ref} data-testid="rack-grid" sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}>
      <div style={{ position: 'relative', width, height }}>
        {boxes}
        {/* The header and the level labels stay in view while the grid scrolls under them. */}
        <div style={{ position: 'sticky', top: 0, height: 0, zIndex: 2 }}>
          <div style={{ position: 'absolute', left: 0, top: 0, width, height: HEAD_H, background: c.background }}>{heads}</div>
        </div>
        <div style={{ position: 'sticky', left: 0, width: 0, height: 0, zIndex: 1 }}>
          <div style={{ position: 'absolute', left: 0, top: 0, width: LABEL_W + GAP, height, background: c.background }}>{labels}</div>
        </div>
      </div>
      <Menu open={choice != null} anchorEl={choice?.anchor} onClose={() => setChoice(null)}>
        {choice?.cells.map((cell) => (
          <MenuItem
            key={cell.locationId}
            sx={{ fontFamily: mono }}
            onClick={() => {
              setChoice(null);
              onOpen(cell);
            }}
          >
            {cell.code}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
});
