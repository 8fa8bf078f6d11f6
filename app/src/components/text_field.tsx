import { useId, useReducer } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { styleSmall } from '../constants';
import type { TextController } from '../toolkit/text_controller';
import { useAppContext } from '../toolkit/use_screen_state';
import { rem } from '../shared/text_size';

export interface CustomTextFieldProps {
  /** The title above the field; it also names the field for assistive technology. */
  label: string;
  controller: TextController;
  /** True: the field grows with every line typed; false: one line. */
  multiline?: boolean;
  /** Background of the field; screens mark a required empty field with it. */
  fillColor?: string;
  /** Called after each edit so that the screen can redraw. */
  onChanged?: () => void;
}

const REST_OUTLINE = 'rgba(0,0,0,0.26)';

/** A titled, outlined text field bound to a controller. */
export function CustomTextField({
  label,
  controller,
  multiline = false,
  fillColor = '#fff',
  onChanged,
}: CustomTextFieldProps) {
  const { log } = useAppContext();
  const id = useId();
  // The controller holds the text; this only redraws the field after an edit.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Box component="label" htmlFor={id} sx={{ ...styleSmall, color: 'rgba(0,0,0,0.87)' }}>
        {label}
      </Box>
      <TextField
        id={id}
        fullWidth
        variant="outlined"
        placeholder=""
        multiline={multiline}
        value={controller.text}
        onClick={() => log.log('ontap called')}
        onChange={(event) => {
          log.log('onchange called');
          controller.setText(event.target.value);
          redraw();
          onChanged?.();
        }}
        slotProps={{
          input: {
            // A plain textarea that the browser sizes to its text: MUI's own autosizing measures
            // it after every draw, which lays out the whole page again (a form of 100 items).
            inputComponent: multiline ? 'textarea' : undefined,
            sx: {
              fontSize: rem(16),
              bgcolor: fillColor,
              borderRadius: '10px',
              p: multiline ? '10px' : 0,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: REST_OUTLINE },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: REST_OUTLINE },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: 'primary.main' },
            },
          },
          htmlInput: {
            sx: {
              p: multiline ? 0 : '10px',
              minHeight: 28,
              fieldSizing: multiline ? 'content' : undefined,
            },
          },
        }}
      />
    </Box>
  );
}
