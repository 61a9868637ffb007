import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { AppColors } from '../theme';

/** The "搜索药品 / 批号" field of the stock and issue lists; searching is the surrounding form's submit. */
export function BatchSearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder="搜索药品 / 批号"
      type="search"
      slotProps={{
        htmlInput: { enterKeyHint: 'search', 'aria-label': '搜索药品 / 批号' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded sx={{ color: AppColors.mutedText, fontSize: 20 }} />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
