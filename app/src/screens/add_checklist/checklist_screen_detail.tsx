/*
 * Draws the checklist form from ChecklistScreenDetailState, which holds the data and does the
 * work: the components read it while they render and hand taps back to its methods. From top to
 * bottom come the app bar, the reference picture with the action lines and tool cards, the item
 * rows, the note, the picture card and the footer buttons. The state's status decides what is
 * drawn: 'loading' puts spinners where the rows and "Save" will be, 'saving' changes the caption
 * and icon of "Save". The picture card and its thumbnail also subscribe to state.pictureCard, so
 * that a picture's progress can redraw them without the rest of the form.
 */
import { useContext, useMemo, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AccessTime from '@mui/icons-material/AccessTime';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Build from '@mui/icons-material/Build';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Close from '@mui/icons-material/Close';
import PanTool from '@mui/icons-material/PanTool';
import Save from '@mui/icons-material/Save';
import Visibility from '@mui/icons-material/Visibility';
import { bungkus } from '../../components/bungkus';
import { CustomButton } from '../../components/button';
import { PrimaryButton } from '../../components/button_primary';
import { CustomCard } from '../../components/card';
import { CustomTextField } from '../../components/text_field';
import { percentageWidth } from '../../constants';
import type { ScreenArgs } from '../../app_routes';
import {
  RouteIdContext,
  useAppContext,
  usePartRedraw,
  useScreenState,
} from '../../toolkit/use_screen_state';
import { CaptureAppBar } from './capture_app_bar';
import type { ToolCard } from './checklist_answers';
import { PictureTexts } from './checklist_pictures';
import { ChecklistScreenDetailState, DetailTexts } from './checklist_screen_detail_state';
import { Spinner } from '../../components/spinner';
import { PictureThumbnail } from './picture_thumbnail';
import { ItemRows, LIGHT_BORDER, RED, slideIn } from './item_rows';
import { rem } from '../../shared/text_size';

/**
 * Colour of "Save" while state.complete is false. The button still takes taps then, because save()
 * itself tells the user what has to be filled in.
 */
const GREY_SAVE = '#9E9E9E';

/**
 * Typed as a Record over the card kinds, so adding a kind without an icon here fails to compile.
 */
const TOOL_ICONS: Record<ToolCard['kind'], ReactElement> = {
  view: <Visibility fontSize="small" />,
  touch: <PanTool fontSize="small" />,
  fix: <Build fontSize="small" />,
  time: <AccessTime fontSize="small" />,
};

function Progress({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Spinner size={28} label={label} />
    </Box>
  );
}

/**
 * A card with an empty label shows its icon alone, which is why the message and not the label is
 * the accessible name. The index is the key because two cards may share kind and label.
 */
function Tools({ state }: { state: ChecklistScreenDetailState }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: 1 }}>
      {state.tools.map((card, index) => (
        <ButtonBase
          key={index}
          onClick={() => state.tapTool(card)}
          aria-label={card.message}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            minWidth: 48,
            minHeight: 48,
            px: 1,
            border: '1px solid rgba(0,0,0,0.23)',
            borderRadius: '6px',
            bgcolor: '#fff',
            color: 'rgba(0,0,0,0.7)',
          }}
        >
          {TOOL_ICONS[card.kind]}
          {card.label !== '' && (
            <Typography component="span" sx={{ fontSize: rem(14) }}>
              {card.label}
            </Typography>
          )}
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Draws nothing, a spinner, a broken picture or the picture itself. The order of the checks
 * matters, as the fields carry their real values only once loading is over.
 */
function ReferencePicture({ state }: { state: ChecklistScreenDetailState }) {
  const context = useAppContext();
  const loading = state.status === 'loading';
  // An empty extension means that the checklist has no reference picture, but this is known only
  // after loading; until then the box stays and shows its spinner.
  if (state.referenceExtension === '' && !loading) return null;
  const width = percentageWidth(context, 20);
  let content: ReactElement;
  // The picture arrives separately from the form's data. With status 'ready', referenceImage null
  // and referenceFailed false it is still on its way, so the spinner stays; once referenceFailed
  // is true the next branch takes over.
  if (loading || (state.referenceImage === null && !state.referenceFailed)) {
    content = <Progress label="Loading the reference picture" />;
  } else if (state.referenceImage === null) {
    content = <BrokenImage sx={{ color: 'rgba(0,0,0,0.38)' }} />;
  } else {
    content = (
      <Box
        component="img"
        src={state.referenceImage}
        alt="Reference picture"
        sx={{ display: 'block', width: '100%', height: 'auto', borderRadius: '4px' }}
      />
    );
  }
  // Blocked only while the form loads. A picture that is still arriving or has failed can be
  // tapped too, and openReference() has to cope with both.
  return (
    <ButtonBase
      onClick={() => state.openReference()}
      disabled={loading}
      aria-label="Reference picture"
      sx={{ width, flexShrink: 0, alignSelf: 'flex-start', minHeight: 48 }}
    >
      {content}
    </ButtonBase>
  );
}

/**
 * The text column has minWidth 0 because a flex child otherwise refuses to become narrower than
 * its content, and a long word would push it out of the row. The joined line breaks show only
 * thanks to pre-wrap.
 */
function Header({ state }: { state: ChecklistScreenDetailState }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, bgcolor: '#fff', p: 1.5 }}>
      <ReferencePicture state={state} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <CustomCard color="#FFEBEE" padding={12}>
          <Typography sx={{ fontSize: rem(14), fontWeight: 700 }}>
            {DetailTexts.actionNote}
          </Typography>
          <Typography sx={{ fontSize: rem(14), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {state.actionLines.join('\n')}
          </Typography>
        </CustomCard>
        <Tools state={state} />
      </Box>
    </Box>
  );
}

/** What the picture box shows; redrawn on its own while a picture is compressed. */
function ChecklistThumbnail({ state }: { state: ChecklistScreenDetailState }) {
  // This component needs a subscription of its own: the memoised card around it hands React the
  // same element while its dependencies are equal, and React then skips everything below it.
  usePartRedraw(state.pictureCard);
  const { pictures } = state;
  // A picture on the device wins over the one the server holds, even while its thumbnail is still
  // null; the old picture is no stand-by for the new one.
  const shown = pictures.hasChecklistPicture ? pictures.checklistThumbnail : state.existingImage;
  // Only 'compressing' counts as busy. In 'finishing' the thumbnail already exists and just the
  // raw copy is being removed, so the picture can be shown.
  return <PictureThumbnail compressing={pictures.checklistTask === 'compressing'} src={shown} />;
}

function PictureCard({ state, delayMs }: { state: ChecklistScreenDetailState; delayMs: number }) {
  // Runs this function at each change of the picture, so that the two flags below are worked out
  // afresh before the memo compares them.
  usePartRedraw(state.pictureCard);
  const hasPicture = state.pictures.hasChecklistPicture || state.existingPicture;
  const missing = state.pictureMissing;
  // The card, its button and the box's frame are drawn again only when they change: a
  // picture's progress redraws the box's content alone.
  return useMemo(
    () => (
      <Box sx={slideIn(delayMs)}>
        <CustomCard
          padding={16}
          border={missing ? `2px solid ${RED}` : `1px solid ${LIGHT_BORDER}`}
        >
          <Box
            data-testid="checklist-picture-card"
            data-missing={missing || undefined}
            sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
          >
            <Typography sx={{ fontSize: rem(16) }}>{DetailTexts.picture}</Typography>
            <PrimaryButton
              label={hasPicture ? PictureTexts.changePicture : PictureTexts.takePicture}
              icon={<CameraAlt />}
              onPressed={() => void state.takeChecklistPicture()}
            />
            {hasPicture && (
              <ButtonBase
                onClick={() => state.openChecklistPicture()}
                aria-label="Checklist picture"
                sx={{
                  width: 120,
                  minHeight: 90,
                  p: 1,
                  border: `1px solid ${LIGHT_BORDER}`,
                  borderRadius: '6px',
                }}
              >
                <ChecklistThumbnail state={state} />
              </ButtonBase>
            )}
          </Box>
        </CustomCard>
      </Box>
    ),
    [state, delayMs, hasPicture, missing],
  );
}

export default function ChecklistScreenDetail(args: ScreenArgs['ChecklistScreenDetail']) {
  const context = useAppContext();
  // Read here and not in the factory below, since hooks may be called only at the top level of a
  // component.
  const routeId = useContext(RouteIdContext);
  const state = useScreenState((ctx) => new ChecklistScreenDetailState(ctx, routeId, args));
  // Also sets the delays that let the lower cards slide in after the rows: with 3 items the note
  // gets 3 * 100 + 200 = 500 and the picture card 600.
  const count = state.itemCount;
  // While this holds there is no "Save" to tap, so save() cannot be started from here before the
  // items are there. "Cancel" stays usable.
  const loading = state.status === 'loading';
  // Changes only how "Save" looks; its handler stays attached, and it is save() that has to ignore
  // a tap during an upload.
  const saving = state.status === 'saving';

  // The column fills the screen, and only the main part scrolls: minHeight 0 lets it shrink below
  // its content, which keeps the app bar and the footer in view.
  return bungkus(
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <CaptureAppBar plate={state.plate} step={DetailTexts.screen} />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: '#F5F5F5', pb: 2 }}
      >
        <Header state={state} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5 }}>
          <Typography
            component="h2"
            sx={{ fontSize: rem(16), fontWeight: 700, whiteSpace: 'pre-wrap' }}
          >
            {state.title}
          </Typography>
          {loading ? (
            <Progress label="Loading the checklist" />
          ) : (
            <ItemRows rows={state.checklistItems()} state={state} />
          )}
          <Box sx={slideIn(count * 100 + 200)}>
            <CustomCard padding={16}>
              <CustomTextField
                label={DetailTexts.note}
                controller={state.noteController}
                multiline
                onChanged={() => state.noteChanged()}
              />
            </CustomCard>
          </Box>
          <PictureCard state={state} delayMs={count * 100 + 300} />
        </Box>
      </Box>
      <Box
        component="footer"
        sx={{
          display: 'flex',
          // Side by side while both captions fit, one above the other with large text.
          flexWrap: 'wrap',
          gap: 1,
          p: 1,
          pb: 'max(8px, env(safe-area-inset-bottom))',
          bgcolor: '#fff',
          boxShadow: '0 -1px 4px rgba(0,0,0,0.12)',
        }}
      >
        <Box sx={{ flex: '1 1 0', minWidth: 'min-content' }}>
          <CustomButton
            label={DetailTexts.cancel}
            icon={<Close />}
            onPressed={() => void state.cancel()}
          />
        </Box>
        <Box
          sx={{
            flex: '1 1 0',
            minWidth: 'min-content',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {loading ? (
            <Progress label="Loading the checklist" />
          ) : (
            <PrimaryButton
              label={saving ? DetailTexts.saving : DetailTexts.save}
              // As large as the icon it stands for: a smaller one is missed in the field.
              icon={
                saving ? (
                  <CircularProgress
                    size={24}
                    thickness={5}
                    aria-label={DetailTexts.saving}
                    sx={{ color: '#fff' }}
                  />
                ) : (
                  <Save />
                )
              }
              color={state.complete ? undefined : GREY_SAVE}
              onPressed={() => void state.save()}
            />
          )}
        </Box>
      </Box>
    </Box>,
    context,
  );
}
