/*
 * Shows one picture full screen and lets the user zoom and move it. The screen's state says
 * whether loading failed, is under way or has given a URL; ZoomView draws that URL and reports
 * back when the browser cannot decode it. ZoomView keeps the fingers and the last tap in refs,
 * because they change without anything to draw, and only the transform in React state. Its
 * handlers turn pointer positions into offsets from the view's centre and leave the arithmetic and
 * the limits to clampPan, zoomAbout and doubleTapZoom.
 */
import { useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BrokenImage from '@mui/icons-material/BrokenImage';
import { bungkus } from '../../components/bungkus';
import { TitleBar } from '../../components/title_bar';
import { CenteredProgress } from '../../toolkit/navigator_view';
import type { PreviewArgs } from '../../app_routes';
import { useAppContext, useScreenState } from '../../toolkit/use_screen_state';
import {
  ChecklistScreenDetailPreviewState,
  IDENTITY,
  PreviewTexts,
  clampPan,
  doubleTapZoom,
  zoomAbout,
  type ZoomTransform,
} from './checklist_screen_detail_preview_state';
import { rem } from '../../shared/text_size';

/**
 * Compared with event.timeStamp, so in milliseconds; a second press exactly 300 later already
 * counts as a new first tap.
 */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_DISTANCE = 30;

/**
 * A position in viewport pixels, as clientX and clientY give it; centred() converts it before it
 * reaches the zoom functions.
 */
interface Point {
  x: number;
  y: number;
}

/**
 * Pinch to zoom, drag to pan, double tap to zoom in or out: pointer events and a CSS
 * transform. The whole picture is fitted into the view.
 */
function ZoomView({ src, onError }: { src: string; onError: () => void }) {
  const [transform, setTransform] = useState<ZoomTransform>(IDENTITY);
  // The fingers now on the view, by pointer id, each with its last known position. An entry lives
  // from pointer down to up or cancel.
  const pointers = useRef(new Map<number, Point>());
  const lastTap = useRef<{ at: number; point: Point } | null>(null);

  // Gives the point relative to the middle of the view, along with the view's size. For a 360 x
  // 480 view at left 0, top 50, the point (280, 290) becomes (100, 0).
  const centred = (event: PointerEvent<HTMLElement>, point: Point) => {
    const box = event.currentTarget.getBoundingClientRect();
    return {
      x: point.x - (box.left + box.width / 2),
      y: point.y - (box.top + box.height / 2),
      width: box.width,
      height: box.height,
    };
  };

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    // Keeps move and up events coming here when the finger slides off the view; otherwise its
    // entry could stay in the map.
    event.currentTarget.setPointerCapture(event.pointerId);
    const point = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, point);
    // The second finger of a pinch must not count as a tap.
    if (pointers.current.size !== 1) return;
    const previous = lastTap.current;
    const now = event.timeStamp;
    if (
      previous &&
      now - previous.at < DOUBLE_TAP_MS &&
      Math.hypot(point.x - previous.point.x, point.y - previous.point.y) < DOUBLE_TAP_DISTANCE
    ) {
      // Forgotten once used, so a quick third tap starts a new pair and does not zoom again.
      lastTap.current = null;
      // Measured before the updater runs, because event.currentTarget is valid only during the
      // handler.
      const at = centred(event, point);
      setTransform((t) => doubleTapZoom(t, at.x, at.y, at.width, at.height));
    } else {
      lastTap.current = { at: now, point };
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const before = pointers.current.get(event.pointerId);
    // A mouse moving without a pressed button has no entry and is ignored.
    if (!before) return;
    const point = { x: event.clientX, y: event.clientY };
    const others = [...pointers.current].filter(([id]) => id !== event.pointerId);
    pointers.current.set(event.pointerId, point);
    if (others.length === 0) {
      const { width, height } = centred(event, point);
      setTransform((t) =>
        clampPan({ ...t, x: t.x + point.x - before.x, y: t.y + point.y - before.y }, width, height),
      );
      return;
    }
    // Two fingers: scale by the change of their distance about their midpoint, and follow it.
    const other = others[0][1];
    // One event moves one finger, so the other one is taken where it was last seen. With it at (0,
    // 0) and this one going from (100, 0) to (120, 0), the factor is 1.2.
    const distanceBefore = Math.hypot(before.x - other.x, before.y - other.y);
    const distanceNow = Math.hypot(point.x - other.x, point.y - other.y);
    // Avoids dividing by zero or by a tiny distance. The new position is already stored, so the
    // next move is measured from it.
    if (distanceBefore < 1) return;
    const mid = centred(event, { x: (point.x + other.x) / 2, y: (point.y + other.y) / 2 });
    // When one finger moves, the midpoint moves half as far. The shift comes before the scaling,
    // so the part under the old midpoint ends up under the new one.
    const shiftX = (point.x - before.x) / 2;
    const shiftY = (point.y - before.y) / 2;
    setTransform((t) =>
      zoomAbout(
        { ...t, x: t.x + shiftX, y: t.y + shiftY },
        distanceNow / distanceBefore,
        mid.x,
        mid.y,
        mid.width,
        mid.height,
      ),
    );
  };

  // Serves up and cancel alike: an entry left behind would turn the next one-finger drag into a
  // pinch.
  const onPointerEnd = (event: PointerEvent<HTMLElement>) => {
    pointers.current.delete(event.pointerId);
  };

  return (
    <Box
      data-testid="zoom-view"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        touchAction: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: '#000',
      }}
    >
      <Box
        component="img"
        src={src}
        alt={PreviewTexts.title}
        draggable={false}
        onError={onError}
        sx={{
          display: 'block',
          width: '100%',
          height: 'auto',
          maxHeight: '100%',
          objectFit: 'contain',
          userSelect: 'none',
          pointerEvents: 'none',
          transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
          transformOrigin: 'center',
        }}
      />
    </Box>
  );
}

function CannotShow() {
  return (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 3,
        textAlign: 'center',
      }}
    >
      <BrokenImage sx={{ fontSize: rem(56), color: 'rgba(0,0,0,0.54)' }} />
      <Typography sx={{ fontSize: rem(18), fontWeight: 500 }}>{PreviewTexts.cannotLoad}</Typography>
      <Typography sx={{ fontSize: rem(16), color: 'rgba(0,0,0,0.6)' }}>
        {PreviewTexts.cannotLoadHint}
      </Typography>
    </Box>
  );
}

export default function ChecklistScreenDetailPreview(args: PreviewArgs) {
  const context = useAppContext();
  const state = useScreenState((ctx) => new ChecklistScreenDetailPreviewState(ctx, args));

  let picture;
  // Checked before the URL, because pictureFailed() sets failed and leaves pictureUrl in place.
  if (state.failed) {
    picture = <CannotShow />;
  } else if (state.pictureUrl === null) {
    picture = <CenteredProgress />;
  } else {
    picture = <ZoomView src={state.pictureUrl} onError={() => state.pictureFailed()} />;
  }

  return bungkus(
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={PreviewTexts.title} />
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {picture}
      </Box>
    </Box>,
    context,
  );
}
