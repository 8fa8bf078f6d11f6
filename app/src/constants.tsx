/*
 * Holds the look that screens share: text styles sized through `rem`, helpers that turn a
 * percentage into window pixels, and one ready-made background element.
 */
import type { CSSProperties, ReactElement } from 'react';
import Box from '@mui/material/Box';
import type { AppContext } from './toolkit/app_context';
import { rem } from './shared/text_size';

export type TextStyle = Pick<CSSProperties, 'fontSize' | 'fontWeight'>;

export const styleExtraSmall2: TextStyle = { fontSize: rem(12), fontWeight: 400 };
export const styleExtraSmall: TextStyle = { fontSize: rem(14), fontWeight: 400 };
export const styleSmall: TextStyle = { fontSize: rem(16), fontWeight: 400 };
export const styleMedium: TextStyle = { fontSize: rem(18), fontWeight: 400 };
export const styleH3: TextStyle = { fontSize: rem(18), fontWeight: 700 };
export const styleH1: TextStyle = { fontSize: rem(24), fontWeight: 700 };

/**
 * Percent runs from 0 to 100: 25 in a window 800 pixels wide gives 200. The width is read at the
 * call, so a resize counts only when the caller asks again.
 */
export function percentageWidth(_context: AppContext, percent: number): number {
  return (window.innerWidth * percent) / 100;
}

export function percentageHeight(_context: AppContext, percent: number): number {
  return (window.innerHeight * percent) / 100;
}

/**
 * Fills its nearest positioned ancestor. The image path has no leading slash, so `BASE_URL` must
 * end in one.
 */
function BackgroundLayer() {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundImage: `url(${import.meta.env.BASE_URL}asset/images/bg.jpg)`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    />
  );
}

/** The shared background, the bottom layer of a screen's stack. */
export const bg: ReactElement = <BackgroundLayer />;
