/*
 * Shows what was recorded for one part: a card per entry, holding its reference picture, its
 * answered or open lines, its note and its attachment. ChecklistViewPartState turns the raw data
 * into ready card values, and the functions here choose the layout from those values alone.
 * Pictures arrive later through the state's picture cache, and a tap on one hands its source to
 * openPreview.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AttachFile from '@mui/icons-material/AttachFile';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Construction from '@mui/icons-material/Construction';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { bungkus } from '../../components/bungkus';
import { CustomCard } from '../../components/card';
import { TitleBar } from '../../components/title_bar';
import type { ScreenArgs } from '../../app_routes';
import { useAppContext, useScreenState } from '../../toolkit/use_screen_state';
import {
  ChecklistViewPartState,
  PartViewTexts,
  type DetailCard,
  type EntryCard,
} from './checklist_view_part_state';
import type { PictureLook } from './checklist_view_pictures';
import { rem } from '../../shared/text_size';

const LINE = '1px solid rgba(0, 0, 0, 0.26)';
const GREY_TEXT = 'rgba(0, 0, 0, 0.54)';
const LINK_BLUE = '#1976D2';

/**
 * Not shrinking matters because the gaps sit in flex containers, which would otherwise squeeze
 * them when content is wide. Sizes must be above 1 to mean pixels, since sx reads a width or
 * height of 1 or less as a share of the parent.
 */
function Gap({ size, across = false }: { size: number; across?: boolean }) {
  return <Box sx={{ flexShrink: 0, ...(across ? { width: size } : { height: size }) }} />;
}

/** A picture that opens the preview; a spinner while it loads, a broken picture when it fails. */
function TappablePicture({
  look,
  label,
  size,
  onOpen,
}: {
  look: PictureLook;
  label: string;
  /**
   * Fixes one side and leaves the other to the picture's own proportions: the reference picture is
   * 100 wide, the attachment 100 high.
   */
  size: { width: number } | { height: number };
  onOpen: () => void;
}) {
  // The spinner's box already has the fixed side of the picture, so the layout moves less when the
  // picture arrives. Neither this state nor the failed one is a button, so the preview opens just
  // for a picture that has loaded.
  if (look.status === 'loading') {
    return (
      <Box role="progressbar" aria-label={`Loading ${label}`} sx={{ ...size, flexShrink: 0 }}>
        <CircularProgress size={24} />
      </Box>
    );
  }
  if (look.status === 'failed') {
    return <BrokenImage aria-label={`${label} cannot be shown`} sx={{ color: GREY_TEXT }} />;
  }
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={`Open ${label}`}
      sx={{ flexShrink: 0, maxWidth: '100%' }}
    >
      {/* A wide picture shrinks into its half of the card instead of running past its edge. */}
      <Box
        component="img"
        src={look.src}
        alt={label}
        sx={{ ...size, display: 'block', maxWidth: '100%', objectFit: 'contain' }}
      />
    </ButtonBase>
  );
}

/**
 * Draws one line of an entry in one of three forms: an open line, a line answered with an option,
 * or an answered line with a table of names and values.
 */
function Detail({ state, line }: { state: ChecklistViewPartState; line: DetailCard }) {
  // The inset is the space above the note in pixels: 0 under an option's result, 8 under the table
  // of options. An empty note takes no space.
  const note = (inset: number) =>
    line.note === '' ? null : (
      <Typography sx={{ fontSize: rem(16), color: GREY_TEXT, mt: `${inset}px` }}>
        {line.note}
      </Typography>
    );
  let content: ReactElement;
  // An open line shows its name beside a warning sign. Its note and attachment are not drawn, even
  // when the data has them.
  if (!line.answered) {
    content = (
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <WarningAmber sx={{ fontSize: rem(20) }} />
        <Gap size={10} across />
        <Typography sx={{ fontSize: rem(16) }}>{line.name}</Typography>
      </Box>
    );
  } else {
    // Held in a constant so that the null check below still counts inside the click handler.
    // TypeScript would drop that narrowing for the property line.attachment within a callback.
    const attachment = line.attachment;
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <Typography sx={{ fontSize: rem(16) }}>{line.name}</Typography>
        {attachment !== null && (
          <ButtonBase
            onClick={() => state.openPreview('memory', attachment)}
            sx={{ alignSelf: 'flex-start', mt: '10px', color: LINK_BLUE, gap: '5px' }}
          >
            <AttachFile sx={{ fontSize: rem(18) }} />
            <Typography sx={{ fontSize: rem(14) }}>{PartViewTexts.viewAttachment}</Typography>
          </ButtonBase>
        )}
        <Gap size={10} />
        {line.option !== null ? (
          <>
            <Typography sx={{ fontSize: rem(18), fontWeight: 700, color: line.option.colour }}>
              {line.option.result}
            </Typography>
            {note(0)}
          </>
        ) : (
          <>
            <Typography sx={{ fontSize: rem(14), fontWeight: 700, mb: '5px' }}>
              {PartViewTexts.result}
            </Typography>
            {line.options.map((option, index) => (
              <Box key={index} sx={{ display: 'flex', gap: '10px' }}>
                <Typography sx={{ flex: 1, minWidth: 0, fontSize: rem(14), fontWeight: 700 }}>
                  {option.name}
                </Typography>
                <Typography sx={{ flex: 1, minWidth: 0, fontSize: rem(14) }}>
                  {option.value}
                </Typography>
              </Box>
            ))}
            {note(8)}
          </>
        )}
      </Box>
    );
  }
  // The border colour is repeated as a data attribute, so it can be read from the element without
  // working out styles.
  return (
    <Box data-testid="detail-card" data-border={line.border}>
      <CustomCard border={`2px solid ${line.border}`} marginBottom={10} padding={12}>
        {content}
      </CustomCard>
    </Box>
  );
}

/**
 * Draws a full card or a bare separator, depending on the kind. Like any function called from map,
 * it has to put the key on the element it returns.
 */
function bigButton(state: ChecklistViewPartState, card: EntryCard, index: number) {
  if (card.kind === 'line') {
    // The height is the text '1px' because sx would read the number 1 as 100%.
    return <Box key={index} sx={{ height: '1px', bgcolor: 'rgba(0, 0, 0, 0.26)' }} />;
  }
  // Taken out as a constant for the same reason as in Detail: the handler further down needs it to
  // stay non-null.
  const { attachment } = card;
  // Top to bottom: the name, then the reference picture beside the detail cards, then the note and
  // the attachment in two equal halves. Both halves are always present, so an attachment stays on
  // the right when there is no note. The look of the reference picture is asked from the cache on
  // each render, while that of the attachment was stored in the card when it was built.
  return (
    <Box
      key={index}
      data-testid="entry-card"
      sx={{
        borderTop: LINE,
        borderLeft: LINE,
        borderRight: LINE,
        borderBottom: card.last ? LINE : 'none',
      }}
    >
      <CustomCard padding={15} border_radius={0}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Construction sx={{ fontSize: rem(25), color: GREY_TEXT }} />
          <Gap size={16} across />
          <Typography sx={{ fontSize: rem(18), overflowWrap: 'anywhere' }}>{card.name}</Typography>
        </Box>
        <Gap size={20} />
        <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
          <Gap size={card.leadingGap} across />
          {card.referenceUrl !== '' && (
            <>
              <TappablePicture
                look={state.pictures.look(card.referenceUrl)}
                label="the reference picture"
                size={{ width: 100 }}
                onOpen={() => state.openPreview('url', card.referenceUrl)}
              />
              <Gap size={15} across />
            </>
          )}
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            {card.details.map((line, at) => (
              <Detail key={at} state={state} line={line} />
            ))}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
            {card.note !== null && (
              <>
                <Gap size={46} across />
                <Box sx={{ minWidth: 0, pt: '15px' }}>
                  <Typography sx={{ fontSize: rem(16) }}>{PartViewTexts.note}</Typography>
                  <Typography sx={{ fontSize: rem(14), overflowWrap: 'anywhere' }}>
                    {card.note}
                  </Typography>
                </Box>
              </>
            )}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {attachment !== null && (
              <Box sx={{ pl: '46px' }}>
                <Typography sx={{ fontSize: rem(16) }}>{PartViewTexts.attachment}</Typography>
                <Gap size={10} />
                <TappablePicture
                  look={attachment.look}
                  label="the attachment"
                  size={{ height: 100 }}
                  onOpen={() => state.openPreview('memory', attachment.source)}
                />
              </Box>
            )}
          </Box>
        </Box>
      </CustomCard>
    </Box>
  );
}

export default function ChecklistViewPart(args: ScreenArgs['ChecklistViewPart']) {
  const context = useAppContext();
  // The state is made from the screen's arguments, which already carry the row and the part.
  const state = useScreenState((ctx) => new ChecklistViewPartState(ctx, args));

  let cards;
  // The flag starts as true and turns false once the first cards are built. A reload does not set
  // it again, so the old cards stay visible until the new ones replace them.
  if (state.loading) {
    cards = (
      <Box role="progressbar" aria-label="Loading the results" sx={{ textAlign: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.cards === null) {
    // Reached when the part has no checklist. A checklist with no usable entries gives an empty
    // array instead, and then no card is drawn.
    cards = (
      <CustomCard>
        <Typography sx={{ textAlign: 'center' }}>{PartViewTexts.noData}</Typography>
      </CustomCard>
    );
  } else {
    // Index keys are enough, because the list is replaced as a whole and the cards keep no state
    // of their own.
    cards = state.cards.map((card, index) => bigButton(state, card, index));
  }

  // The main area scrolls by itself under the title bar, which needs the zero minimum height:
  // without it the column would grow with its content. The tap on the model name builds the cards
  // again, and the space of 100 at the end lets the last card scroll clear of the bottom edge.
  return bungkus(
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={PartViewTexts.title} />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        <Gap size={16} />
        <ButtonBase
          onClick={() => void state.getChecklistResults()}
          sx={{ alignSelf: 'center', px: 1, borderRadius: 1 }}
        >
          <Typography sx={{ fontSize: rem(18), textAlign: 'center' }}>{state.modelName}</Typography>
        </ButtonBase>
        <Typography sx={{ textAlign: 'center' }}>{state.machineName}</Typography>
        <Gap size={15} />
        <Typography sx={{ textAlign: 'center' }}>{state.partName}</Typography>
        <Gap size={9} />
        <Box data-testid="entry-cards" sx={{ px: '16px' }}>
          {cards}
        </Box>
        <Gap size={100} />
      </Box>
    </Box>,
    context,
  );
}
