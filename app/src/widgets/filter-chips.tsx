import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { AppColors } from '../theme';

const c = AppColors;

/** One row of choice chips; the chosen one is filled. Each chip is a 44 px touch target. */
export function FilterChips<T extends string>({ options, value, onChange, wrap = false }: { options: readonly { value: T; label: string }[]; value: T; onChange: (v: T) => void; wrap?: boolean }) {
  return (
    <Box role="radiogroup" sx={{ display: 'flex', flexWrap: wrap ? 'wrap' : 'nowrap', overflowX: wrap ? 'visible' : 'auto', columnGap: '8px', py: '4px' }}>
      {options.map((o) => {
        const on = o.value === value;
        return (
          <ButtonBase
            key={o.value}
            role="radio"
            aria-checked={on}
            onClick={() => onChange(o.value)}
            sx={{ height: 44, flexShrink: 0, display: 'flex', alignItems: 'center', borderRadius: '10px' }}
          >
            <Box
              component="span"
              sx={{
                px: '14px',
                height: 32,
                display: 'flex',
                alignItems: 'center',
                borderRadius: '10px',
                fontSize: 13,
                fontWeight: on ? 600 : 500,
                color: on ? c.white : c.secondaryText,
                bgcolor: on ? c.primary : c.surface,
                border: `1px solid ${on ? c.primary : c.border}`,
                transition: 'background-color 150ms, color 150ms',
              }}
            >
              {o.label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
