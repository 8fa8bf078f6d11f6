/*
 * Lays out counts side by side as tiles, built from plain data that the caller supplies: text,
 * number, colour and width share. A tile with a tap handler is wrapped in a button, and one
 * without is drawn as it is.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { rem } from '../../shared/text_size';
import { palette } from '../../shared/palette';

export const TILE_COLORS = {
  total: palette.neutralDark,
  done: palette.success,
  notDone: palette.dangerDark,
} as const;

export interface SummaryTile {
  /**
   * Also serves as the React key and the test id, so labels must differ within one row.
   */
  label: string;
  value: number;
  color: string;
  /** Share of the row's width. */
  flex: number;
  /** Makes the tile a button. */
  onTap?: () => void;
}

/** A row of count tiles: a coloured header over a large number. */
export function SummaryTiles({ tiles }: { tiles: readonly SummaryTile[] }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, width: '100%' }}>
      {tiles.map((tile) => {
        // Built once and used by both branches below, so a tappable tile looks the same as a plain
        // one.
        const body = (
          <Box
            sx={{
              width: '100%',
              borderRadius: '8px',
              overflow: 'hidden',
              bgcolor: '#fff',
              boxShadow: '0 1px 4px rgba(0,0,0,0.16)',
            }}
          >
            <Typography
              sx={{
                bgcolor: tile.color,
                color: '#fff',
                fontSize: rem(14),
                fontWeight: 500,
                textAlign: 'center',
                py: 0.75,
                px: 0.5,
                overflowWrap: 'anywhere',
              }}
            >
              {tile.label}
            </Typography>
            <Typography
              data-testid={`tile-${tile.label}`}
              sx={{ fontSize: rem(24), fontWeight: 700, textAlign: 'center', py: 1 }}
            >
              {tile.value}
            </Typography>
          </Box>
        );
        // Shares are relative: tiles with flex 2, 1 and 1 get a half, a quarter and a quarter of
        // the width left after the gaps. The zero minimum width lets a long label wrap instead of
        // widening its tile.
        return (
          <Box key={tile.label} sx={{ flex: tile.flex, minWidth: 0, display: 'flex' }}>
            {tile.onTap ? (
              <ButtonBase
                onClick={tile.onTap}
                aria-label={`${tile.label} ${tile.value}, reload`}
                sx={{ width: '100%', borderRadius: '8px' }}
              >
                {body}
              </ButtonBase>
            ) : (
              body
            )}
          </Box>
        );
      })}
    </Box>
  );
}
