/*
 * Draws the dialog in which one checklist item gets its answer: option cards or entry fields, a
 * note, a picture and two buttons. The components hold no answer themselves; they read a
 * ChecklistItemDialogState built from the route arguments while rendering, and hand taps and typed
 * text back to it. Leaving goes through that state too, by `cancel()` or `save()`. What lies over
 * the dialog decides whether it is drawn and whether it holds the keyboard focus.
 */
import { useContext, useId, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Save from '@mui/icons-material/Save';
import Verified from '@mui/icons-material/Verified';
import Warning from '@mui/icons-material/Warning';
import { CustomButton } from '../../components/button';
import { PrimaryButton } from '../../components/button_primary';
import { CustomTextField } from '../../components/text_field';
import { PictureThumbnail } from './picture_thumbnail';
import { fromHex, readableShade } from '../../shared/color';
import type { ScreenArgs } from '../../app_routes';
import { RouteIdContext, useScreenState } from '../../toolkit/use_screen_state';
import { useCoverage } from '../../toolkit/use_route';
import {
  ChecklistItemDialogState,
  ItemDialogTexts,
  type EntryField,
  type OptionCard,
  type OptionIcon,
} from './checklist_item_dialog_state';
import { rem } from '../../shared/text_size';

const DARK = 'rgba(0,0,0,0.87)';

/**
 * Typed as a Record over OptionIcon, so an icon name added to the state without a picture here
 * fails to compile.
 */
const OPTION_ICONS: Record<OptionIcon, ReactElement> = {
  verified: <Verified />,
  check: <Check />,
  warning: <Warning />,
};

/**
 * The option's colour as CSS with the given alpha, in a shade that white text reads on; a colour
 * that cannot be read is grey.
 */
function optionColour(hex: string, alpha = 255): string {
  // Reading the colour and shading it both sit in the `try`: an unreadable colour in a record
  // greys its card instead of breaking the render of the whole dialog.
  try {
    const colour = readableShade(fromHex(hex));
    // CSS wants alpha from 0 to 1. 128 gives 128 / 255 = 0.50196, cut to "0.5020", and the unary
    // plus makes it 0.502; the default 255 gives 1.
    return `rgba(${colour.red}, ${colour.green}, ${colour.blue}, ${+(alpha / 255).toFixed(4)})`;
  } catch {
    // The grey takes the same alpha, so a selected card and an unselected one still differ when
    // their colour is unreadable.
    return `rgba(117, 117, 117, ${+(alpha / 255).toFixed(4)})`;
  }
}

/**
 * `futureOptions()` runs on each render, so the cards follow the current choice; it also fills
 * missing colours into the record. The border is 2px wide in both looks, full or half transparent,
 * so that choosing a card shifts nothing. Cards are keyed by position, since two options may have
 * the same name.
 */
function Options({ state }: { state: ChecklistItemDialogState }) {
  return (
    <Box role="group" aria-label="Condition" sx={{ display: 'flex', flexWrap: 'wrap', gap: '5px' }}>
      {state.futureOptions().map((card: OptionCard, index) => (
        <ButtonBase
          key={index}
          aria-pressed={card.selected}
          onClick={() => state.chooseOption(card)}
          sx={{
            flex: '1 1 0',
            // One row of equal cards; a name too wide for its third (large text) moves the next
            // card to a row below instead of breaking its words.
            minWidth: 'min-content',
            minHeight: 75,
            display: 'flex',
            flexDirection: 'column',
            gap: 0.5,
            p: 0.75,
            boxSizing: 'border-box',
            borderRadius: '8px',
            border: card.selected
              ? `2px solid ${optionColour(card.colour)}`
              : `2px solid ${optionColour(card.colour, 128)}`,
            bgcolor: card.selected ? optionColour(card.colour) : '#fff',
            color: card.selected ? '#fff' : DARK,
          }}
        >
          {OPTION_ICONS[card.icon]}
          <Typography
            component="span"
            sx={{ fontSize: rem(14), fontWeight: 700, lineHeight: 1.2, overflowWrap: 'break-word' }}
          >
            {card.name}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * One labelled field for one part of the result. Its text lives in the entry's controller, not in
 * React state.
 */
function Entry({ entry, state }: { entry: EntryField; state: ChecklistItemDialogState }) {
  // Ties the label to its own input when several entries are on screen.
  const id = useId();
  // `inputMode` merely suggests a keyboard to touch devices; letters typed into a numeric entry
  // still reach the controller.
  const field = (
    <TextField
      id={id}
      fullWidth
      size="small"
      value={entry.controller.text}
      onChange={(event) => {
        // The controller must have the text before `edited()` runs. The field is controlled: a
        // render that still found the old text would undo the keystroke.
        entry.controller.setText(event.target.value);
        state.edited();
      }}
      slotProps={{
        htmlInput: {
          inputMode: entry.numeric ? 'decimal' : 'text',
          sx: { fontSize: rem(16), minHeight: 28 },
        },
        input: { sx: { borderRadius: '10px', bgcolor: '#fff', minHeight: 48 } },
      }}
    />
  );
  const label = (
    <Box component="label" htmlFor={id} sx={{ fontSize: rem(16), color: DARK, flexShrink: 0 }}>
      {entry.label}
    </Box>
  );
  // An entry without a unit gives `false`, which React draws as nothing, so no empty element takes
  // up a gap.
  const unit = entry.unit !== '' && (
    <Typography sx={{ fontSize: rem(16), color: DARK, flexShrink: 0 }}>{entry.unit}</Typography>
  );
  // A long label such as "Pressure" stands above its field, a short one such as "L1" beside it.
  if (entry.labelAbove) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        {label}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {field}
          {unit}
        </Box>
      </Box>
    );
  }
  // The minimum label width lets fields with short labels start at the same place, one below the
  // other.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ minWidth: 28 }}>{label}</Box>
      {field}
      {unit}
    </Box>
  );
}

function PictureSection({ state }: { state: ChecklistItemDialogState }) {
  // A new picture hides the stored one. There is no fallback: if the new picture has no thumbnail,
  // `shown` is null even when the server's thumbnail exists.
  const shown = state.hasNewPicture ? state.thumbnail : state.serverThumbnail;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography sx={{ fontSize: rem(16) }}>{ItemDialogTexts.picture}</Typography>
      <PrimaryButton
        label={state.pictureButton}
        icon={<CameraAlt />}
        isLoading={state.busy}
        onPressed={() => void state.takePicture()}
      />
      {state.showsPictureBox && (
        <ButtonBase
          onClick={() => state.openPicture()}
          aria-label="Item picture"
          sx={{
            width: 100,
            minHeight: 75,
            p: '6px',
            border: '1px solid #E0E0E0',
            borderRadius: '6px',
          }}
        >
          <PictureThumbnail compressing={state.compressing} src={shown} />
        </ButtonBase>
      )}
    </Box>
  );
}

/** The answer of one item; a tap outside does nothing. */
export default function ChecklistItemDialog(args: ScreenArgs['ChecklistItemDialog']) {
  const routeId = useContext(RouteIdContext);
  // The state is given the id of its own route along with the arguments.
  const state = useScreenState((ctx) => new ChecklistItemDialogState(ctx, routeId, args));
  // 'page' takes the dialog off the screen while this component and its state stay; with any other
  // value it stays drawn, and with anything but 'none' it stops holding the focus.
  const coverage = useCoverage();
  const titleId = useId();
  const description = state.description;
  return (
    <Dialog
      open={coverage !== 'page'}
      // A view over the dialog that is no MUI modal (the camera) has the focus and the keys.
      disableEnforceFocus={coverage !== 'none'}
      onClose={(_event, reason) => {
        // A tap on the backdrop arrives here with another reason and is ignored. Escape counts
        // just while nothing covers the dialog; otherwise a key meant for the view above would
        // also drop the answer.
        if (reason === 'escapeKeyDown' && coverage === 'none') state.cancel();
      }}
      aria-labelledby={titleId}
      slotProps={{
        paper: { sx: { width: '90%', maxWidth: 'none', m: 0, borderRadius: '8px' } },
      }}
    >
      <DialogTitle id={titleId} sx={{ fontSize: rem(18), fontWeight: 700, pb: 1 }}>
        {state.name}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2 }}>
        {description !== null && (
          <Typography sx={{ fontSize: rem(14), color: 'rgba(0,0,0,0.7)', mt: -1 }}>
            {description}
          </Typography>
        )}
        {state.kind === 'O' ? (
          <Options state={state} />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {state.entries.map((entry, index) => (
              <Entry key={index} entry={entry} state={state} />
            ))}
          </Box>
        )}
        <CustomTextField
          label={ItemDialogTexts.note}
          controller={state.note}
          multiline
          fillColor={state.noteFill}
          onChanged={() => state.edited()}
        />
        <PictureSection state={state} />
      </DialogContent>
      <DialogActions
        sx={{
          gap: 1,
          px: 2,
          pb: 2,
          // Side by side while both captions fit, one above the other with large text.
          flexWrap: 'wrap',
          '& > :not(style) ~ :not(style)': { ml: 0 },
        }}
      >
        <Box sx={{ flex: '1 1 0', minWidth: 'min-content' }}>
          <CustomButton
            label={ItemDialogTexts.cancel}
            icon={<Close />}
            onPressed={() => state.cancel()}
          />
        </Box>
        <Box sx={{ flex: '1 1 0', minWidth: 'min-content' }}>
          <PrimaryButton
            label={state.compressing ? ItemDialogTexts.compressing : ItemDialogTexts.save}
            icon={<Save />}
            isLoading={state.busy}
            onPressed={() => void state.save()}
          />
        </Box>
      </DialogActions>
    </Dialog>
  );
}
