// One line of the counting view. A whole-store count draws a screenful of these at a time and redraws one on
// every tap, so they are plain elements with shared inline styles instead of styled components.
import { memo, useCallback, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import { maxCountBags, reasonLabel } from '../../core/models/stocktake';
import { AppColors, fontFamily, mono, tint } from '../../theme';
import { readCount, signed, type CountBook } from './counting';

const c = AppColors;

export const COUNT_CARD_HEIGHT = 112;

const card: CSSProperties = { height: COUNT_CARD_HEIGHT, boxSizing: 'border-box', borderRadius: 18, border: `1px solid ${c.border}`, background: c.surface, padding: '12px 12px 10px 14px', overflow: 'hidden', fontFamily };
const top: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8 };
const texts: CSSProperties = { flex: 1, minWidth: 0 };
const nameLine: CSSProperties = { display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 };
const name: CSSProperties = { fontSize: 15, fontWeight: 600, color: c.text, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };
const sub: CSSProperties = { fontSize: 11, lineHeight: 1.4, color: c.mutedText, fontFamily: mono, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', marginTop: 4 };
const foot: CSSProperties = { display: 'flex', alignItems: 'center', marginTop: 10, minHeight: 22 };
const note: CSSProperties = { fontSize: 11, lineHeight: 1.4, color: c.mutedText, marginLeft: 'auto' };
const tagBase: CSSProperties = { display: 'inline-block', fontSize: 10, fontWeight: 500, lineHeight: 1.3, padding: '4px 8px', borderRadius: 6, whiteSpace: 'nowrap' };
const stepper: CSSProperties = { display: 'inline-flex', alignItems: 'center', flexShrink: 0 };
const stepButton: CSSProperties = { width: 40, height: 44, border: 0, padding: 0, background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' };
const stepFace: CSSProperties = { width: 32, height: 32, borderRadius: 10, background: c.surface, border: `1px solid ${c.strongBorder}`, color: c.text, display: 'flex', alignItems: 'center', justifyContent: 'center' };
const countField: CSSProperties = { width: 56, height: 36, textAlign: 'center', fontFamily: mono, fontSize: 18, fontWeight: 600, color: c.text, background: 'transparent', border: `1px solid ${c.border}`, borderRadius: 10, outline: 'none', padding: 0 };

function Tag({ text, color }: { text: string; color?: string }) {
  return <span style={{ ...tagBase, color: color ?? c.secondaryText, background: color ? tint(color) : c.mutedFill }}>{text}</span>;
}

function StepButton({ label, enabled, onTap, children }: { label: string; enabled: boolean; onTap: () => void; children: ReactNode }) {
  return (
    <button type="button" aria-label={label} disabled={!enabled} onClick={onTap} style={{ ...stepButton, opacity: enabled ? 1 : 0.4 }}>
      <span style={stepFace}>{children}</span>
    </button>
  );
}

/** The count of one line: ±1 taps, or typed, up to what the server takes. */
export function CountInput({ value, label, onChange }: { value: number; label: string; onChange: (n: number) => void }) {
  const [draft, setDraft] = useState<string | null>(null);
  const step = (d: number) => {
    setDraft(null);
    onChange(value + d);
  };
  return (
    <span style={stepper}>
      <StepButton label={`减少 ${label}`} enabled={value > 0} onTap={() => step(-1)}>
        <RemoveRounded style={{ fontSize: 18 }} />
      </StepButton>
      {/* A cleared field still counts what it held: that count shows greyed until another is typed, and
          comes back on leaving the field, so the figure in sight is the one submitted. */}
      <input
        inputMode="numeric"
        aria-label={`实盘 ${label}`}
        value={draft ?? String(value)}
        placeholder={String(value)}
        onFocus={(e) => e.currentTarget.select()}
        onChange={(e) => {
          const t = e.target.value.trim();
          if (!/^\d*$/.test(t)) return;
          const n = readCount(t);
          // Past the largest count the line holds that largest count: so does the field.
          setDraft(n != null && String(n) !== t.replace(/^0+(?=\d)/, '') ? String(n) : t);
          if (n != null) onChange(n);
        }}
        onBlur={() => setDraft(null)}
        style={countField}
      />
      <StepButton label={`增加 ${label}`} enabled={value < maxCountBags} onTap={() => step(1)}>
        <AddRounded style={{ fontSize: 18 }} />
      </StepButton>
    </span>
  );
}

/** Listens to its own count only: a tap redraws this line and nothing else of the list. */
export const CountRow = memo(function CountRow({ book, index, wholeStore, reason }: { book: CountBook; index: number; wholeStore: boolean; reason: string }) {
  const it = book.items[index];
  const count = useSyncExternalStore(
    useCallback((l: () => void) => book.subscribeLine(index, l), [book, index]),
    () => book.count(index),
  );
  const diff = count - it.bookBags;
  const onChange = useCallback((n: number) => book.set(index, n), [book, index]);
  return (
    <div style={card}>
      <div style={top}>
        <div style={texts}>
          <div style={nameLine}>
            {wholeStore && <Tag text={it.locationCode} />}
            <span style={name}>{it.productName}</span>
          </div>
          <div style={sub}>{`${it.productionBatchNo} · 账面 ${it.bookBags} 袋`}</div>
        </div>
        <CountInput value={count} label={`${it.productName} ${it.productionBatchNo}`} onChange={onChange} />
      </div>
      <div style={foot}>
        {diff !== 0 ? (
          <>
            <Tag text={`差异 ${signed(diff)} 袋`} color={c.warning} />
            <span style={note}>{`原因：${reasonLabel(reason)}`}</span>
          </>
        ) : (
          <Tag text="无差异" color={c.success} />
        )}
      </div>
    </div>
  );
});
