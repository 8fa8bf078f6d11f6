/*
 * Draws the filter dialog of the checklist history: chips for type and status, lookup fields for
 * model and asset, two dates and the apply button. The components keep no filter values of their
 * own. `HistoryFilterDialog` reads them from `HistoryFilterDialogState` on each render and hands
 * every tap or picked date back to it. `ReadOnlyField` is the shared look of the lookups and
 * dates, and `DateField` adds a hidden native date input to it.
 */
import { useContext, useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import Settings from '@mui/icons-material/Settings';
import { PrimaryButton } from '../../components/button_primary';
import type { ScreenArgs } from '../../app_routes';
import { RouteIdContext, useScreenState } from '../../toolkit/use_screen_state';
import { HistoryTexts, type Chip } from './history_state';
import { HistoryFilterDialogState, STATUS_CHIPS } from './history_filter_dialog_state';
import { rem } from '../../shared/text_size';
import { palette } from '../../shared/palette';

const sectionSx = { fontSize: rem(18), mt: 2, mb: 1 } as const;

/**
 * One choice at most is shown as pressed, the chip whose code equals `selected`; with no match
 * none is. Codes must be unique within `chips`, as they are also the React keys.
 */
function ChipRow({
  label,
  chips,
  selected,
  onSelect,
}: {
  label: string;
  chips: readonly Chip[];
  selected: string;
  onSelect: (chip: Chip) => void;
}) {
  // Chips neither shrink nor wrap, so a long list scrolls sideways inside the row instead of
  // widening the dialog.
  return (
    <Box role="group" aria-label={label}>
      <Typography sx={sectionSx}>{label}</Typography>
      <Box sx={{ display: 'flex', gap: '10px', overflowX: 'auto', pb: 0.5 }}>
        {chips.map((chip) => {
          // Border plus padding adds up to the same in both looks: 2 + 11 = 1 + 12 across and 2 +
          // 7 = 1 + 8 down. Change one number and its partner must follow.
          const on = chip.code === selected;
          return (
            <ButtonBase
              key={chip.code}
              aria-pressed={on}
              onClick={() => onSelect(chip)}
              sx={{
                flexShrink: 0,
                bgcolor: '#fff',
                borderRadius: '10px',
                border: on ? `2px solid ${palette.primary}` : `1px solid ${palette.outline}`,
                // Same outer size either way, so the row does not shift on a tap.
                px: on ? '11px' : '12px',
                py: on ? '7px' : '8px',
                minHeight: 40,
                fontSize: rem(16),
                whiteSpace: 'nowrap',
              }}
            >
              {chip.label}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Nothing can be typed here; a click on the text or on the icon bubbles to the `TextField` and
 * runs `onTap`. The visible label is separate text not tied to the input, so `aria-label` repeats
 * it for screen readers.
 */
function ReadOnlyField({
  label,
  value,
  hint,
  icon,
  onTap,
  children,
}: {
  label: string;
  value: string;
  /**
   * Used as the placeholder, so it shows only while `value` is empty.
   */
  hint?: string;
  icon: ReactElement;
  onTap: () => void;
  /**
   * Rendered beside the text field but inside the relatively placed box, so an absolutely placed
   * child is positioned against this field.
   */
  children?: ReactElement;
}) {
  return (
    <Box sx={{ position: 'relative' }}>
      <Typography sx={sectionSx}>{label}</Typography>
      <TextField
        fullWidth
        value={value}
        placeholder={hint}
        onClick={onTap}
        slotProps={{
          htmlInput: { readOnly: true, 'aria-label': label, style: { cursor: 'pointer' } },
          input: {
            sx: { fontSize: rem(18), fontWeight: 700, cursor: 'pointer' },
            endAdornment: <InputAdornment position="end">{icon}</InputAdornment>,
          },
        }}
      />
      {children}
    </Box>
  );
}

/**
 * Two values for one date: `value` is the text shown, `pickerValue` is what the native input
 * holds. They are kept apart because a date input accepts only yyyy-MM-dd, whatever format the
 * text uses.
 */
function DateField({
  label,
  hint,
  value,
  bounds,
  pickerValue,
  onPicked,
}: {
  label: string;
  hint: string;
  value: string;
  /**
   * Also yyyy-MM-dd, as `min` and `max` of a date input require.
   */
  bounds: { first: string; last: string };
  pickerValue: string;
  /**
   * Gets the input's own yyyy-MM-dd text, or an empty text when the picker is cleared, so the
   * receiver has to cope with both.
   */
  onPicked: (picked: string) => void;
}) {
  const picker = useRef<HTMLInputElement>(null);
  return (
    <ReadOnlyField
      label={label}
      value={value}
      hint={hint}
      icon={<CalendarToday />}
      onTap={() => {
        // Null while the input is not mounted; the tap then does nothing.
        const input = picker.current;
        if (!input) return;
        try {
          // Browsers open the picker only during a user's gesture, so this has to stay directly in
          // the tap handler, with no await before it. It throws when refused, and also where the
          // browser lacks the method.
          input.showPicker();
        } catch {
          // With no picker to open, focus at least moves to the date input, where the date can be
          // entered by keyboard.
          input.focus();
        }
      }}
    >
      {/* The platform's own picker; it opens on the day the screen was opened. */}
      <input
        ref={picker}
        type="date"
        aria-label={`${label} picker`}
        min={bounds.first}
        max={bounds.last}
        value={pickerValue}
        onChange={(event) => onPicked(event.target.value)}
        style={{
          position: 'absolute',
          left: 0,
          bottom: 0,
          width: '100%',
          height: 1,
          opacity: 0,
          border: 0,
          padding: 0,
          pointerEvents: 'none',
        }}
        tabIndex={-1}
      />
    </ReadOnlyField>
  );
}

/**
 * `open` is constant, so no flag in here hides the dialog: Escape, a click on the backdrop and the
 * cross all go through `state.close()`. The state is made from the route's id and arguments.
 */
export default function HistoryFilterDialog(args: ScreenArgs['HistoryFilterDialog']) {
  const routeId = useContext(RouteIdContext);
  const state = useScreenState((ctx) => new HistoryFilterDialogState(ctx, routeId, args));
  const { filter } = state;
  // Both date fields get the same range. The start date does not narrow what the end date's picker
  // offers, nor the other way round.
  const bounds = state.pickerBounds;
  return (
    <Dialog
      open
      onClose={() => state.close()}
      scroll="paper"
      slotProps={{
        paper: {
          'aria-label': HistoryTexts.filter,
          sx: { width: 'calc(100% - 32px)', maxWidth: 560, m: 2, borderRadius: '8px' },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5 }}>
        <Typography component="h2" sx={{ fontSize: rem(18), fontWeight: 700, flexGrow: 1 }}>
          {HistoryTexts.filter}
        </Typography>
        <IconButton aria-label="Close" onClick={() => state.close()}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ overflowY: 'auto', px: 2, pb: 2 }}>
        <ChipRow
          label={HistoryTexts.checklistType}
          chips={state.typeChips}
          selected={filter.typeCode}
          onSelect={(chip) => state.selectType(chip)}
        />
        <ChipRow
          label={HistoryTexts.checklistStatus}
          chips={STATUS_CHIPS}
          selected={filter.statusCode}
          onSelect={(chip) => state.selectStatus(chip)}
        />
        <ReadOnlyField
          label={HistoryTexts.model}
          value={filter.modelText}
          icon={<Settings />}
          onTap={() => void state.lookupModel()}
        />
        <ReadOnlyField
          label={HistoryTexts.assetId}
          value={filter.machineText}
          icon={<Settings />}
          onTap={() => void state.lookupMachine()}
        />
        <DateField
          label={HistoryTexts.startDate}
          hint={HistoryTexts.startDate}
          value={filter.startDateText}
          bounds={bounds}
          pickerValue={state.pickerValue('start')}
          onPicked={(picked) => state.pickDate('start', picked)}
        />
        <DateField
          label={HistoryTexts.endDate}
          hint={HistoryTexts.endDateHint}
          value={filter.endDateText}
          bounds={bounds}
          pickerValue={state.pickerValue('end')}
          onPicked={(picked) => state.pickDate('end', picked)}
        />
        <Box sx={{ mt: 3 }}>
          <PrimaryButton
            label={HistoryTexts.apply}
            icon={<Search />}
            onPressed={() => state.apply()}
          />
        </Box>
      </Box>
    </Dialog>
  );
}
