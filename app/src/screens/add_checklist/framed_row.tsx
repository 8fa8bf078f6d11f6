/*
 * Draws a list row as one full-width button, so a tap anywhere on it runs the caller's handler.
 * The row keeps no state: all it shows comes from its props, and the list around it must say which
 * row is last. Rows stacked without a gap then look like a single frame.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { CustomCard } from '../../components/card';
import { StatusLine } from './status_badge';
import { rem } from '../../shared/text_size';

/**
 * Three stacked rows give four horizontal lines: three top borders and the last row's bottom one.
 * A bottom border on every row would double the lines between neighbours.
 */
const LIGHT_BORDER = '1px solid #E0E0E0';

export interface FramedRowProps {
  title: string;
  /** Bold titles for parts, regular ones for checklists. */
  bold?: boolean;
  /**
   * Null and the empty string both leave the description line out; a string of blanks is still
   * drawn.
   */
  description: string | null;
  /**
   * Taken from the props of `StatusLine`, so the accepted values follow that component without a
   * second list here.
   */
  status: Parameters<typeof StatusLine>[0]['status'];
  /** The last row closes the frame at the bottom. */
  isLast: boolean;
  onClick: () => void;
}

/** One row of a framed list (parts, checklists): title, description, status and a chevron. */
export function FramedRow({
  title,
  bold = false,
  description,
  status,
  isLast,
  onClick,
}: FramedRowProps) {
  return (
    <ButtonBase onClick={onClick} sx={{ display: 'block', width: '100%', textAlign: 'left' }}>
      <CustomCard border_radius={0} padding={0} width="100%">
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: '16px',
            borderTop: LIGHT_BORDER,
            borderLeft: LIGHT_BORDER,
            borderRight: LIGHT_BORDER,
            borderBottom: isLast ? LIGHT_BORDER : 'none',
          }}
        >
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography
              sx={{ fontSize: rem(18), fontWeight: bold ? 700 : 400, overflowWrap: 'anywhere' }}
            >
              {title}
            </Typography>
            {description !== null && description !== '' && (
              <Typography sx={{ fontSize: rem(14), color: 'rgba(0,0,0,0.6)' }}>
                {description}
              </Typography>
            )}
            <StatusLine status={status} />
          </Box>
          <ChevronRight sx={{ color: 'primary.main' }} />
        </Box>
      </CustomCard>
    </ButtonBase>
  );
}
