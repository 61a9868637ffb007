import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import { AppColors, mono } from '../theme';

const c = AppColors;

/** What a typed bag count reads as: the count, or the reason it is none. */
export function readBagCount(text: string, min: number, max: number): { value: number } | { error: string } {
  const t = text.trim();
  if (t === '') return { error: '请输入袋数' };
  if (!/^\d+$/.test(t)) return { error: '袋数只能填整数' };
  const n = Number(t);
  if (n < min) return { error: `袋数不能少于 ${min}` };
  if (n > max) return { error: `袋数不能超过 ${max}` };
  return { value: n };
}

export interface BagCountFieldProps {
  /** The caller's count; one below `min` stands for "none" and leaves the text as typed. */
  value: number;
  /** A count within the bounds, or null while the text reads as none (its reason shows under the field). */
  onChanged: (value: number | null) => void;
  min: number;
  max: number;
  /** The field's name for screen readers. */
  label?: string;
  /** The step buttons' names; a dialog whose other controls are named "减少"/"增加" gives its own. */
  stepLabels?: readonly [string, string];
}

function Step({ label, disabled, onTap, children }: { label: string; disabled: boolean; onTap: () => void; children: ReactNode }) {
  return (
    <ButtonBase onClick={onTap} disabled={disabled} aria-label={label} sx={{ width: 44, height: 44, borderRadius: '12px', flexShrink: 0, opacity: disabled ? 0.4 : 1 }}>
      <Box sx={{ width: 36, height: 36, borderRadius: '11px', bgcolor: c.surface, border: `1px solid ${c.strongBorder}`, color: c.text, display: 'flex', alignItems: 'center', justifyContent: 'center', '& svg': { fontSize: 18 } }}>
        {children}
      </Box>
    </ButtonBase>
  );
}

/**
 * A bag count that can be stepped or typed: 200 bags must not take 199 taps. The text is read strictly (digits
 * only, within the bounds); anything else is no count, and says why in red.
 */
export function BagCountField({ value, onChanged, min, max, label = '袋数', stepLabels = ['减少', '增加'] }: BagCountFieldProps) {
  const top = Math.max(min, max);
  const [text, setText] = useState(String(value));
  const [error, setError] = useState<string | null>(null);
  // The last count typed or stepped, which the steps start from.
  const lastValid = useRef(value);
  // A new value from the caller (a reset) replaces the text; the echo of what was handed up does not, nor a
  // caller's stand-in for "none" below the bounds.
  const lastEmitted = useRef<number | null>(value);
  const shown = useRef(value);
  useEffect(() => {
    if (value === shown.current) return;
    shown.current = value;
    if (value === lastEmitted.current || value < min) return;
    lastValid.current = value;
    lastEmitted.current = value;
    setText(String(value));
    setError(null);
  }, [value, min]);

  const take = (t: string) => {
    setText(t);
    const read = readBagCount(t, min, top);
    if ('value' in read) {
      lastValid.current = read.value;
      lastEmitted.current = read.value;
      setError(null);
      onChanged(read.value);
    } else {
      lastEmitted.current = null;
      setError(read.error);
      onChanged(null);
    }
  };
  const base = error == null ? lastValid.current : null;
  const step = (by: number) => {
    const from = base ?? lastValid.current;
    take(String(Math.min(top, Math.max(min, from + by))));
  };

  return (
    <Box sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ display: 'inline-flex', alignItems: 'center' }}>
        <Step label={stepLabels[0]} disabled={base != null && base <= min} onTap={() => step(-1)}>
          <RemoveRounded />
        </Step>
        <InputBase
          value={text}
          onChange={(e) => take(e.target.value)}
          onFocus={(e) => e.target.select()}
          inputProps={{ 'aria-label': label, 'aria-invalid': error != null, inputMode: 'numeric', enterKeyHint: 'done', maxLength: 7 }}
          sx={{
            mx: '6px', width: 72, height: 40, borderRadius: '10px', bgcolor: c.surface,
            border: `1px solid ${error ? c.danger : c.border}`,
            '& input': { textAlign: 'center', fontSize: 20, fontWeight: 600, fontFamily: mono, color: c.text, p: 0 },
          }}
        />
        <Step label={stepLabels[1]} disabled={base != null && base >= top} onTap={() => step(1)}>
          <AddRounded />
        </Step>
      </Box>
      {error && (
        <Typography role="alert" variant="bodySmall" sx={{ color: c.danger, mt: '4px' }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}
