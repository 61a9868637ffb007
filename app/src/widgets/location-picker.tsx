import { useMemo, useRef, useState } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import type { SxProps, Theme } from '@mui/material/styles';
import { errorText } from '../core/errors';
import { parseLabel, resolveScan } from '../core/api/scan';
import { useSession } from '../core/session-context';
import { mono } from '../theme';

export interface LocationOption {
  id: number;
  /** The location's code, which a scanner types and people search by. */
  code: string;
  /** What the list shows; the code when not given. */
  label?: string;
}

/** Shown at once; typing narrows a store of a thousand locations to the few that match. */
export const MAX_SHOWN = 200;

const key = (t: string) => t.trim().toUpperCase();

/**
 * The options matching a typed text, best first: the code itself, then codes starting with it, then codes or
 * labels containing it.
 */
export function matchLocations<T extends LocationOption>(options: readonly T[], typed: string, limit = MAX_SHOWN): T[] {
  const k = key(typed);
  if (k === '') return options.slice(0, limit);
  const exact: T[] = [];
  const starts: T[] = [];
  const contains: T[] = [];
  for (const o of options) {
    const code = key(o.code);
    if (code === k) exact.push(o);
    else if (code.startsWith(k)) starts.push(o);
    else if (code.includes(k) || key(o.label ?? '').includes(k)) contains.push(o);
  }
  return [...exact, ...starts, ...contains].slice(0, limit);
}

/** What a scanned location label that is not among the options is told. */
export function notOfferedText(code: string): string {
  return `库位 ${code} 不在此处可选的库位中`;
}

export const BATCH_LABEL_TEXT = '这是批次标签，请扫库位标签';

export interface LocationPickerProps<T extends LocationOption> {
  label: string;
  options: readonly T[];
  value: number | null;
  onChange: (id: number | null) => void;
  disabled?: boolean;
  sx?: SxProps<Theme>;
  /** The camera's scanner, when the screen offers it: what it read (a label or a code), null when closed. */
  scan?: () => Promise<string | null>;
}

/**
 * A location chosen by typing part of its code, or by scanning it: a keyboard-wedge scanner types the code (or a
 * printed label's text) and Enter, which takes the location of exactly that code or label.
 */
export function LocationPicker<T extends LocationOption>({ label, options, value, onChange, disabled, sx, scan }: LocationPickerProps<T>) {
  const session = useSession();
  /** Why the last scanned label was not taken. */
  const [refusal, setRefusal] = useState<string | null>(null);
  /** Only the latest label looked up may answer. */
  const asked = useRef(0);
  const selected = useMemo(() => options.find((o) => o.id === value) ?? null, [options, value]);
  const [typed, setTyped] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  const text = typed ?? (selected ? (selected.label ?? selected.code) : '');
  const byCode = useMemo(() => {
    const m = new Map<string, T>();
    for (const o of options) if (!m.has(key(o.code))) m.set(key(o.code), o);
    return m;
  }, [options]);

  const take = (o: T) => {
    setTyped(null);
    setOpen(false);
    setRefusal(null);
    onChange(o.id);
  };

  /**
   * A label of this store naming an offered location is taken at once (and so without a connection); anything
   * else is asked of the server, whose answer says why it is not taken (another store's label, one gone).
   */
  const readLabel = async (scanned: string) => {
    const ref = parseLabel(scanned);
    if (!ref) return;
    const ticket = ++asked.current;
    setTyped(null);
    setOpen(false);
    const offered = ref.kind === 'location' && ref.storeId === session.currentStoreId ? options.find((o) => o.id === ref.id) : undefined;
    if (offered) return take(offered);
    let refused: string;
    try {
      const r = await resolveScan(session.api, scanned);
      if (r.kind === 'location') {
        const hit = options.find((o) => o.id === r.location.id);
        if (hit && ticket === asked.current) return take(hit);
        refused = notOfferedText(r.location.code);
      } else refused = r.kind === 'batch' ? BATCH_LABEL_TEXT : notOfferedText(scanned);
    } catch (e) {
      refused = errorText(e);
    }
    if (ticket === asked.current) setRefusal(refused);
  };

  /** While the camera's scanner is over the screen, the list beneath it stays shut, and so on its return. */
  const scanning = useRef(false);

  /** A code read by the camera, as if the scanner had typed it. */
  const scanned = async () => {
    if (!scan) return;
    setOpen(false);
    scanning.current = true;
    let code: string | undefined;
    try {
      code = (await scan())?.trim();
    } finally {
      scanning.current = false;
    }
    if (!code) return;
    const hit = byCode.get(key(code));
    if (hit) take(hit);
    else if (parseLabel(code)) await readLabel(code);
    else setRefusal(notOfferedText(code));
  };

  return (
    <Autocomplete<T, false, false, false>
      options={options as T[]}
      value={selected}
      disabled={disabled}
      autoHighlight
      openOnFocus
      open={open}
      onOpen={() => {
        if (!scanning.current) setOpen(true);
      }}
      onClose={() => setOpen(false)}
      inputValue={text}
      onInputChange={(_e, v, reason) => {
        if (reason === 'input' || reason === 'clear') {
          setTyped(v);
          setRefusal(null);
        }
      }}
      onChange={(_e, o) => {
        setTyped(null);
        onChange(o ? o.id : null);
      }}
      onBlur={() => setTyped(null)}
      getOptionLabel={(o) => o.label ?? o.code}
      getOptionKey={(o) => o.id}
      isOptionEqualToValue={(a, b) => a.id === b.id}
      // The selected location's label in the field is no search: all locations are offered again then.
      filterOptions={(all) => matchLocations(all, typed ?? '')}
      noOptionsText="没有匹配的库位"
      onKeyDown={(e) => {
        if (e.key !== 'Enter' || typed == null) return;
        const hit = byCode.get(key(typed));
        const isLabel = !hit && parseLabel(typed) != null;
        if (!hit && !isLabel) return;
        e.preventDefault();
        (e as unknown as { defaultMuiPrevented?: boolean }).defaultMuiPrevented = true;
        if (hit) take(hit);
        else void readLabel(typed);
      }}
      slotProps={{ listbox: { sx: { maxHeight: 320, fontFamily: mono } } }}
      renderInput={(params) => (
        <TextField
          {...params}
          label={label}
          placeholder="输入或扫描库位编码"
          error={refusal != null}
          helperText={refusal ?? undefined}
          slotProps={{
            ...params.slotProps,
            input: scan
              ? {
                  ...params.slotProps.input,
                  endAdornment: (
                    <>
                      {/* Not named after the field, so that the field's label names the field alone. */}
                      {/* The tap is the button's alone: passed on, it would focus the field and open the list under the scanner. */}
                      <IconButton
                        aria-label="扫描标签"
                        disabled={disabled}
                        onClick={(e) => {
                          e.stopPropagation();
                          void scanned();
                        }}
                        edge="end"
                        sx={{ order: 1, mr: '2px' }}
                      >
                        <QrCodeScannerRounded />
                      </IconButton>
                      {params.slotProps.input.endAdornment}
                    </>
                  ),
                }
              : params.slotProps.input,
            formHelperText: { role: 'alert' },
            htmlInput: { ...params.slotProps.htmlInput, enterKeyHint: 'done', autoCapitalize: 'characters' },
          }}
        />
      )}
      sx={sx}
    />
  );
}
