/*
 * Draws the modal that lets the user search a server-side table page by page and pick one row. The
 * component keeps no data itself: PopupDataState holds the keyword, rows and page numbers, and
 * buttons, form and rows call its methods. Searching, clearing and page moves start a new load
 * there, and the list area then shows progress, rows or an empty card from its fields. Picking a
 * row or closing ends in the navigator, which completes the promise of popupDataQev.
 */
import { useContext, type FormEvent, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import FirstPage from '@mui/icons-material/KeyboardDoubleArrowLeft';
import LastPage from '@mui/icons-material/KeyboardDoubleArrowRight';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Search from '@mui/icons-material/Search';
import { CustomButton } from './button';
import { CustomCard } from './card';
import { CustomTextField2 } from './text_field_v2';
import type { ScreenArgs } from '../app_routes';
import { RouteIdContext, useScreenState } from '../toolkit/use_screen_state';
import { PopupDataState, PopupTexts, shownText, type LookupRow } from './popup_data_state';
import { rem } from '../shared/text_size';

/**
 * An icon button of the pager, whose label is read by assistive technology but not drawn. It is
 * not disabled at either end: PopupDataState ignores a move that leads nowhere, so on page 1 of 3
 * "Previous page" sends no request.
 */
function PageButton({
  label,
  icon,
  onPressed,
}: {
  label: string;
  icon: ReactElement;
  onPressed: () => void;
}) {
  return (
    <IconButton aria-label={label} onClick={onPressed} sx={{ width: 44, height: 44 }}>
      {icon}
    </IconButton>
  );
}

/** The paged lookup: a tap outside does nothing, the close icon yields nothing. */
export default function PopupData(args: ScreenArgs['popupDataQev']) {
  // The state closes the dialog by this id, so the result reaches the caller that opened this very
  // route.
  const routeId = useContext(RouteIdContext);
  // The first page is not requested here: initState of the state does it. Its loading flag starts
  // as true, so the first draw shows progress, not "No Data".
  const state = useScreenState((ctx) => new PopupDataState(ctx, routeId, args));
  // Searching hides the keyboard; its search key searches like the button does.
  const search = () => {
    (document.activeElement as HTMLElement | null)?.blur();
    // Goes back to page 1 and loads even if the keyword is unchanged or empty, so it also serves
    // as a retry.
    state.search();
  };
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the whole app.
    event.preventDefault();
    search();
  };

  // A tap picks the row at once, with no confirming step. The index is part of the key because ids
  // from the server may repeat; id 7 in the first row gives "0-7". A null column is drawn as "-",
  // while the selection keeps the text "null".
  const row = (entry: LookupRow, index: number) => (
    <ButtonBase
      key={`${index}-${entry.id}`}
      onClick={() => state.select(entry)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 1.5,
        width: '100%',
        textAlign: 'left',
        border: '1px solid #E0E0E0',
        borderRadius: '8px',
        p: 1.25,
        minHeight: 56,
      }}
    >
      <RadioButtonUnchecked sx={{ color: 'rgba(0,0,0,0.54)' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: rem(14), fontWeight: 700, overflowWrap: 'anywhere' }}>
          {shownText(entry.code)}
        </Typography>
        <Typography sx={{ fontSize: rem(14), color: 'rgba(0,0,0,0.6)', overflowWrap: 'anywhere' }}>
          {shownText(entry.name)}
        </Typography>
      </Box>
    </ButtonBase>
  );

  // Progress takes precedence over rows, so the old page is not shown while the next one loads.
  // Search and pager stay usable meanwhile, which is the way on after a failed load, as that
  // leaves loading true. The field's key changes with keywordVersion, so clearing mounts a new
  // field with the emptied text. Its onChanged passes no change to setState; it is there to
  // redraw, as the clear button depends on the text.
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // MUI also reports "backdropClick" here, which is ignored. Escape closes without a value,
        // so the caller gets null.
        if (reason === 'escapeKeyDown') state.close();
      }}
      slotProps={{
        paper: {
          'aria-label': PopupTexts.title,
          sx: {
            width: '90vw',
            maxWidth: 560,
            m: 0,
            height: 'calc(100% - 48px)',
            maxHeight: 720,
            borderRadius: '8px',
            display: 'flex',
            flexDirection: 'column',
            p: 1.5,
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography component="h2" sx={{ fontSize: rem(18), flexGrow: 1, pl: 0.5 }}>
          {PopupTexts.title}
        </Typography>
        <IconButton aria-label="Close" onClick={() => state.close()}>
          <Close />
        </IconButton>
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ display: 'flex', alignItems: 'stretch', gap: 0.5, mt: 1 }}
      >
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            '& > div': { borderRadius: '7px 0 0 7px', height: '100%', boxSizing: 'border-box' },
          }}
        >
          <CustomTextField2
            key={state.keywordVersion}
            label={PopupTexts.search}
            hint={PopupTexts.hint}
            controller={state.keyword}
            onChanged={() => state.setState()}
          />
        </Box>
        {state.keyword.text !== '' && (
          <CustomButton
            label=""
            ariaLabel="Clear"
            icon={<Close />}
            color="#E0E0E0"
            onPressed={() => state.clear()}
          />
        )}
        <CustomButton label="" ariaLabel="Search" icon={<Search />} onPressed={search} />
      </Box>
      <Box
        aria-busy={state.loading}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          mt: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        {state.loading ? (
          <Box sx={{ m: 'auto' }} role="progressbar" aria-label="Loading">
            <CircularProgress />
          </Box>
        ) : state.rows.length === 0 ? (
          <CustomCard border="1px solid #E0E0E0">
            <Typography sx={{ textAlign: 'center', fontSize: rem(16) }}>
              {PopupTexts.noData}
            </Typography>
          </CustomCard>
        ) : (
          state.rows.map(row)
        )}
      </Box>
      <Box sx={{ height: 50, display: 'flex', alignItems: 'center', mt: 1 }}>
        <PageButton label="First page" icon={<FirstPage />} onPressed={() => state.First()} />
        <PageButton label="Previous page" icon={<ChevronLeft />} onPressed={() => state.Prev()} />
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }} aria-live="polite">
          <Typography sx={{ fontSize: rem(14), lineHeight: 1.3 }}>{state.rangeLine}</Typography>
          <Typography sx={{ fontSize: rem(14), lineHeight: 1.3 }}>{state.pageLine}</Typography>
        </Box>
        <PageButton label="Next page" icon={<ChevronRight />} onPressed={() => state.Next()} />
        <PageButton label="Last page" icon={<LastPage />} onPressed={() => state.Last()} />
      </Box>
    </Dialog>
  );
}
