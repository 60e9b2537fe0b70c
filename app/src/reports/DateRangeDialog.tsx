import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { blue } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import { DayPicker, type DateRange } from 'react-day-picker';
import 'react-day-picker/style.css';
import { useBackInterceptor } from '../core/navigation';

/** A chosen period: both ends are local midnight of the chosen days, `start` never after `end`. */
export interface DayRange {
  start: Date;
  end: Date;
}

/** First and last selectable days of the picker, both inclusive. */
export const FIRST_SELECTABLE_DAY = new Date(2020, 0, 1);
export const LAST_SELECTABLE_DAY = new Date(2030, 0, 1);

export interface DateRangeDialogProps {
  open: boolean;
  /** The period shown as selected when the dialog opens; only its calendar days count. */
  initial: DayRange;
  /** The confirmed period, or null when the user cancels (close button, back button, Escape). */
  onClose: (range: DayRange | null) => void;
}

const PRIMARY = blue[800];

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

const clampMonth = (d: Date) => {
  const month = new Date(d.getFullYear(), d.getMonth(), 1);
  if (month < FIRST_SELECTABLE_DAY) return FIRST_SELECTABLE_DAY;
  if (month > LAST_SELECTABLE_DAY) return LAST_SELECTABLE_DAY;
  return month;
};

// The header reads like the platform's own range picker: "Mar 5 – Mar 31", with the year when it is not
// the current one.
function headerDate(d: Date | undefined, placeholder: string): string {
  if (!d) return placeholder;
  const withYear = d.getFullYear() !== new Date().getFullYear();
  return d.toLocaleDateString('en-US', {
    month: 'short',
    day: 'numeric',
    ...(withYear ? { year: 'numeric' } : {}),
  });
}

/**
 * The modal date-range picker of the financial report: a calendar in range mode between 1 January 2020 and
 * 1 January 2030, in the app's only locale (US English), blue with white text on the header.
 */
export function DateRangeDialog({ open, initial, onClose }: DateRangeDialogProps) {
  const theme = useTheme();
  const phone = useMediaQuery(theme.breakpoints.down('sm'));
  useBackInterceptor(open, () => onClose(null));
  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      fullScreen={phone}
      fullWidth
      maxWidth="xs"
      aria-labelledby="rme-date-range-title"
    >
      {/* Mounted only while open, so every opening starts again from the current period. */}
      {open && <RangeChooser initial={initial} onClose={onClose} />}
    </Dialog>
  );
}

/** The calendar's area: the library's variables in the app's colours, its cells sized to a phone. */
const CALENDAR_SX = {
  display: 'flex',
  justifyContent: 'center',
  px: 1,
  py: 2,
  overflowY: 'auto',
  '& .rdp-root': {
    '--rdp-accent-color': PRIMARY,
    '--rdp-accent-background-color': blue[50],
    '--rdp-range_start-color': '#ffffff',
    '--rdp-range_end-color': '#ffffff',
    '--rdp-today-color': PRIMARY,
    // Seven columns across a phone's width, never smaller than the library's own cells.
    '--rdp-day-width': 'min(52px, calc((100vw - 32px) / 7))',
    '--rdp-day-height': 'min(52px, calc((100vw - 32px) / 7))',
    '--rdp-day_button-width': 'calc(var(--rdp-day-width) - 2px)',
    '--rdp-day_button-height': 'calc(var(--rdp-day-height) - 2px)',
    fontFamily: 'inherit',
  },
  '& .rdp-selected': { fontSize: 'inherit' },
  // The month and year choosers keep clear of the month buttons at the right, and wrap at a large text
  // size rather than run under them.
  '& .rdp-month_caption': {
    height: 'auto',
    minHeight: 'var(--rdp-nav-height)',
    alignItems: 'center',
    paddingInlineEnd: 'calc(2 * var(--rdp-nav_button-width))',
  },
  '& .rdp-dropdowns': { flexWrap: 'wrap' },
  '& .rdp-range_middle .rdp-day_button': { color: blue[900] },
} as const;

function RangeChooser({ initial, onClose }: Pick<DateRangeDialogProps, 'initial' | 'onClose'>) {
  const [selected, setSelected] = useState<DateRange | undefined>(() => ({
    from: startOfDay(initial.start),
    to: startOfDay(initial.end),
  }));
  const [month, setMonth] = useState(() => clampMonth(initial.start));

  const save = () => {
    if (!selected?.from) return;
    // A start without an end is a period of that one day.
    const start = startOfDay(selected.from);
    const end = startOfDay(selected.to ?? selected.from);
    onClose(start <= end ? { start, end } : { start: end, end: start });
  };

  return (
    <>
      <Box sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', px: 1, pt: 1, pb: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <IconButton color="inherit" aria-label="Cancel" title="Cancel" onClick={() => onClose(null)}>
            <CloseIcon />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <Button color="inherit" onClick={save} disabled={!selected?.from} sx={{ fontWeight: 600 }}>
            Save
          </Button>
        </Box>
        <Box sx={{ px: 2 }}>
          <Typography id="rme-date-range-title" variant="overline" component="h2" sx={{ opacity: 0.85 }}>
            Select range
          </Typography>
          <Typography variant="h5" component="p" data-testid="date-range-summary">
            {headerDate(selected?.from, 'Start Date')} – {headerDate(selected?.to, 'End Date')}
          </Typography>
        </Box>
      </Box>
      <Box sx={CALENDAR_SX}>
        <DayPicker
          mode="range"
          required
          resetOnSelect
          selected={selected}
          onSelect={setSelected}
          month={month}
          onMonthChange={setMonth}
          startMonth={FIRST_SELECTABLE_DAY}
          endMonth={LAST_SELECTABLE_DAY}
          disabled={[{ before: FIRST_SELECTABLE_DAY }, { after: LAST_SELECTABLE_DAY }]}
          captionLayout="dropdown"
          fixedWeeks
        />
      </Box>
    </>
  );
}
