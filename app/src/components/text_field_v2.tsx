/*
 * Draws a filled Material UI text field in a bordered box, whose border takes the primary colour
 * while something inside has focus. The typed text is kept twice: in the caller's controller and
 * in local state, which feeds the input's value. An edit writes both and then tells the caller.
 * Masking is separate local state, so switching it leaves the text alone.
 */
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import IconButton from '@mui/material/IconButton';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import type { TextController } from '../toolkit/text_controller';
import { rem } from '../shared/text_size';

export interface CustomTextField2Props {
  label: string;
  controller: TextController;
  /** Called after each edit so the screen can redraw. */
  onChanged?: () => void;
  prefixIcon?: ReactElement;
  /** When present the field offers a show/hide control and starts hidden when true. */
  isPassword?: boolean;
  /**
   * Passed on as the placeholder. Material UI hides a filled field's placeholder until the label
   * has floated up, so an empty field without focus shows the label alone.
   */
  hint?: string;
  /**
   * In pixels, used for both the outer box and the input inside it, so the input's white corners
   * follow the rounded border.
   */
  borderRadius?: number;
  autoComplete?: string;
  name?: string;
}

export function CustomTextField2({
  label,
  controller,
  onChanged,
  prefixIcon,
  isPassword,
  hint = '',
  borderRadius = 7,
  autoComplete,
  name,
}: CustomTextField2Props) {
  // Undefined and false both start with readable text, but false still gets the show/hide button,
  // whose test is for undefined. The prop sets the starting value only; after that the button
  // decides.
  const [obscured, setObscured] = useState(isPassword ?? false);
  // The controller's text is the starting value on mounting; later renders keep what this state
  // holds.
  const [text, setText] = useState(controller.text);
  return (
    <Box
      sx={{
        bgcolor: '#fff',
        border: '1px solid rgba(0,0,0,0.26)',
        borderRadius: `${borderRadius}px`,
        p: '2px',
        '&:focus-within': { borderColor: 'primary.main' },
      }}
    >
      <TextField
        fullWidth
        variant="filled"
        size="small"
        label={label}
        name={name}
        placeholder={hint}
        value={text}
        type={obscured ? 'password' : 'text'}
        autoComplete={autoComplete}
        onChange={(event) => {
          // The controller is written first because `onChanged` carries no text: a caller that
          // reads the controller in its callback must already find this edit there.
          controller.setText(event.target.value);
          setText(event.target.value);
          onChanged?.();
        }}
        slotProps={{
          input: {
            disableUnderline: true,
            startAdornment: prefixIcon ? (
              <InputAdornment
                position="start"
                sx={{ color: 'rgba(0,0,0,0.87)', mt: '0 !important' }}
              >
                {prefixIcon}
              </InputAdornment>
            ) : undefined,
            endAdornment:
              isPassword !== undefined ? (
                <InputAdornment position="end">
                  <IconButton
                    edge="end"
                    aria-label={obscured ? 'Show password' : 'Hide password'}
                    onClick={() => setObscured((value) => !value)}
                    sx={{ color: 'rgba(0,0,0,0.45)' }}
                  >
                    {obscured ? <VisibilityOff /> : <Visibility />}
                  </IconButton>
                </InputAdornment>
              ) : undefined,
            sx: {
              bgcolor: '#fff !important',
              fontSize: rem(16),
              borderRadius: `${borderRadius}px`,
            },
          },
          htmlInput: {
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
          },
          inputLabel: {
            sx: {
              // Start after the prefix icon, at rest and floating.
              left: prefixIcon ? 32 : 0,
              color: 'rgba(0,0,0,0.54)',
              '&.MuiInputLabel-shrink': { color: 'rgba(0,0,0,0.54)' },
            },
          },
        }}
      />
    </Box>
  );
}
