import { useLayoutEffect } from 'react';
import Box from '@mui/material/Box';
import { LightDialog } from '../../components/light_dialog';
import { QrScannerView, ScanMachineLook, styleVideoAhead } from '../scan_machine';
import { whenIdle } from '../../toolkit/idle_prefetch';
import { ChooseInputTypeContent } from './choose_input_type_dialog';
import { ChoosePeriodLook, PeriodCardView } from './choose_period';
import { dialogPaperSx } from './dialog_style';
import { FramedRow } from './framed_row';
import { SelectPartLook } from './select_part';
import { TILE_COLORS } from './summary_tiles';

const nothing = () => {};

/**
 * The pieces of the way from the period list to the part list, drawn once out of sight so that
 * their styles are in the page before the technician opens them: a style added while a screen
 * opens makes the browser work out the styles of the whole page again. `onDrawn` is called
 * before the browser paints, and the pieces are removed then.
 */
export default function ScanPathLooks({ onDrawn }: { onDrawn: () => void }) {
  useLayoutEffect(() => {
    onDrawn();
    // The scanner's preview, hidden here with the rest, is never styled: one of its own is,
    // in a later idle task, so that this one stays short.
    whenIdle()(() => styleVideoAhead());
  }, [onDrawn]);
  return (
    <Box sx={{ display: 'none' }} aria-hidden>
      <ChoosePeriodLook cards={<PeriodCardView name="" index={0} onTap={nothing} />} />
      <LightDialog labelledBy="" paperSx={dialogPaperSx}>
        <ChooseInputTypeContent choose={nothing} />
      </LightDialog>
      <ScanMachineLook
        qrView={<QrScannerView onCreated={nothing} />}
        caption=""
        messageBar={null}
      />
      {[true, false].map((loading) => (
        <SelectPartLook
          key={String(loading)}
          plate=""
          vehicleNo=""
          modelName=""
          saving={false}
          loading={loading}
          tiles={[
            { label: '', value: 0, color: TILE_COLORS.total, flex: 2, onTap: nothing },
            { label: '', value: 0, color: TILE_COLORS.done, flex: 1 },
            { label: '', value: 0, color: TILE_COLORS.notDone, flex: 1 },
          ]}
          cards={[false, true].map((isLast) => (
            <FramedRow
              key={String(isLast)}
              title=""
              bold
              description=" "
              status={{ badge: 'DONE', result: 'All Good' }}
              isLast={isLast}
              onClick={nothing}
            />
          ))}
        />
      ))}
    </Box>
  );
}
