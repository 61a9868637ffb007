import { useCallback, useEffect, useRef, useState } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import TextField from '@mui/material/TextField';
import { errorText } from '../../core/errors';
import { joinPresent } from '../../core/texts';

/** How long typing must pause before the server is asked. */
export const SEARCH_PAUSE_MS = 300;

export interface SearchPickProps<T> {
  label: string;
  value: T;
  onChange: (v: T) => void;
  /** The server's rows matching the text (all rows for ""). */
  search: (q: string) => Promise<T[]>;
  name: (v: T) => string;
  detail?: (v: T) => string;
  disabled?: boolean;
  /** The most rows one search answers; reaching it says so under the field. */
  cap?: number;
}

/** A choice among rows the server searches as the user types: lists of any length stay usable. */
export function SearchPick<T extends { id: number }>({ label, value, onChange, search, name, detail, disabled, cap }: SearchPickProps<T>) {
  const [input, setInput] = useState('');
  const [options, setOptions] = useState<readonly T[]>([value]);
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  // A new label function on every render would make the field reset the typed text to the chosen row's name.
  const nameRef = useRef(name);
  nameRef.current = name;
  const label_ = useCallback((v: T) => nameRef.current(v), []);

  useEffect(() => {
    if (!open) return;
    let stale = false;
    const q = input === name(value) ? '' : input;
    const t = setTimeout(() => {
      setLoading(true);
      search(q.trim()).then(
        (rows) => {
          if (stale) return;
          setOptions(rows);
          setFailure(null);
          setLoading(false);
        },
        (e: unknown) => {
          if (stale) return;
          setFailure(errorText(e));
          setLoading(false);
        },
      );
    }, SEARCH_PAUSE_MS);
    return () => {
      stale = true;
      clearTimeout(t);
    };
    // Searching follows the typed text while open; the other props are fixed for the dialog's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [input, open]);

  return (
    <Autocomplete
      value={value}
      options={options.some((o) => o.id === value.id) ? options : [value, ...options]}
      disabled={disabled}
      disableClearable
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      loading={loading}
      loadingText="搜索中…"
      noOptionsText={failure ? `搜索失败：${failure}` : '没有匹配的记录'}
      filterOptions={(x) => x}
      getOptionLabel={label_}
      getOptionKey={(o) => o.id}
      isOptionEqualToValue={(a, b) => a.id === b.id}
      inputValue={input}
      onInputChange={(_e, v) => setInput(v)}
      onChange={(_e, v) => v && onChange(v)}
      renderOption={(props, o) => {
        const { key, ...rest } = props as typeof props & { key: string };
        return (
          <li key={key} {...rest}>
            {detail ? joinPresent([name(o), detail(o)], ' · ') : name(o)}
          </li>
        );
      }}
      renderInput={(params) => (
        <TextField
          {...params}
          label={label}
          sx={{ mt: '12px' }}
          helperText={open && cap != null && options.length >= cap ? `只列出前 ${cap} 条，输入文字缩小范围` : undefined}
        />
      )}
    />
  );
}
