import { memo, useContext, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import { useModalKeys } from '../../components/light_dialog';
import { plainButtonLook } from '../../components/plain_button';
import { useRouteLeft } from '../../toolkit/use_route';
import { RouteIdContext, useScreenState } from '../../toolkit/use_screen_state';
import { CameraTexts, CameraViewState } from './camera_view_state';

const SHUTTER = 76;
/** A view that has left: not painted, out of touch. */
const LEFT_LOOK = { visibility: 'hidden', pointerEvents: 'none' } as const;
const BAR = 'rgba(0, 0, 0, 0.6)';

// A plain button with a CSS press: a ripple would be drawn by React on the touch that shoots.
const shutterLook = (ready: boolean) =>
  ({
    ...plainButtonLook(),
    width: SHUTTER,
    height: SHUTTER,
    borderRadius: '50%',
    border: '4px solid #fff',
    color: '#000',
    bgcolor: ready ? 'rgba(255, 255, 255, 0.85)' : 'rgba(255, 255, 255, 0.35)',
    '&:disabled': { cursor: 'default' },
  }) as const;

// The whole screen, over the page and over any dialog that opened it (drawn at the end of the
// page, as MUI's dialogs are).
const viewLook = {
  position: 'fixed',
  inset: 0,
  zIndex: 1300,
  bgcolor: '#000',
  color: '#fff',
  outline: 0,
  overflow: 'hidden',
} as const;

/**
 * The camera inside the page. Once closed it is hidden at once (not painted, out of focus and of
 * the accessibility tree) and taken out of the page later by the navigator: removing it is a long
 * task on a slow phone, just as the shot's picture comes in.
 */
export default function CameraView() {
  const left = useRouteLeft();
  const view = useRef<HTMLDivElement>(null);
  return createPortal(
    <Box
      ref={view}
      role="dialog"
      aria-modal="true"
      aria-label="Camera"
      aria-hidden={left || undefined}
      inert={left}
      tabIndex={-1}
      sx={viewLook}
      style={left ? LEFT_LOOK : undefined}
    >
      <CameraControls view={view} />
    </Box>,
    document.body,
  );
}

/**
 * The look of a view that has left, set on the element at once: not painted, out of touch, and
 * (hidden) out of focus and of the accessibility tree. Its redraw gives it the rest.
 */
function hideLeftView(element: HTMLElement): void {
  element.style.visibility = LEFT_LOOK.visibility;
  element.style.pointerEvents = LEFT_LOOK.pointerEvents;
}

/** Preview, a large shutter, back, gallery, torch and switch; not drawn again as the view hides. */
const CameraControls = memo(function CameraControls({
  view,
}: {
  view: RefObject<HTMLDivElement | null>;
}) {
  const routeId = useContext(RouteIdContext);
  const state = useScreenState((ctx) => new CameraViewState(ctx, routeId));
  const ready = state.phase === 'ready';
  // The page under the view is inert while it is on top (the navigator): Tab stays here.
  useModalKeys(view, () => state.back());
  useLayoutEffect(() => {
    state._onViewCreated(() => {
      if (view.current) hideLeftView(view.current);
    });
  }, [state, view]);
  return (
    <>
      <CameraPreview key={state.previewKey} onCreated={(video) => state._onPreviewCreated(video)} />
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 56,
          px: 0.5,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          bgcolor: BAR,
        }}
      >
        <IconButton
          aria-label={CameraTexts.back}
          onClick={() => state.back()}
          sx={{ color: '#fff' }}
        >
          <ArrowBack />
        </IconButton>
        {state.abilities.torch && (
          <IconButton
            aria-label={CameraTexts.torch}
            aria-pressed={state.torchOn}
            disabled={!ready}
            onClick={() => void state.toggleTorch()}
            sx={{ color: '#fff' }}
          >
            {state.torchOn ? <FlashOn /> : <FlashOff />}
          </IconButton>
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: SHUTTER + 48,
          display: 'grid',
          gridTemplateColumns: '1fr auto 1fr',
          alignItems: 'center',
          bgcolor: BAR,
        }}
      >
        <Button
          onClick={() => state.chooseFromGallery()}
          startIcon={<PhotoLibrary />}
          sx={{
            color: '#fff',
            justifySelf: 'start',
            ml: 1,
            textTransform: 'none',
            lineHeight: 1.2,
          }}
        >
          {CameraTexts.gallery}
        </Button>
        <Box
          component="button"
          type="button"
          aria-label={CameraTexts.shutter}
          disabled={!ready}
          // The shot is taken as the finger goes down, as a camera's shutter fires on its press:
          // the click comes a lift and a handful of events later. The click (keyboard, or a
          // press that found the camera not ready) shoots if the press did not.
          onPointerDown={(event) => {
            if (!event.isPrimary || event.button !== 0 || !state.canShoot) return;
            // No mouse events after this press: moving the focus and the hover over to the
            // shutter would be worked out on the UI thread just as the shot comes in. The click
            // still comes.
            event.preventDefault();
            // Nor the touch's implicit capture, whose events would come with the lift, just before
            // the shot's picture.
            const pressed = event.target as Element;
            if (pressed.hasPointerCapture(event.pointerId)) {
              pressed.releasePointerCapture(event.pointerId);
            }
            swallowClickOfPress();
            void state.shutter();
          }}
          onClick={() => void state.shutter()}
          sx={shutterLook(ready)}
        />
        {state.abilities.cameras > 1 ? (
          <IconButton
            aria-label={CameraTexts.switchCamera}
            disabled={!ready}
            onClick={() => state.switchCamera()}
            sx={{ color: '#fff', justifySelf: 'end', mr: 2 }}
          >
            <Cameraswitch fontSize="large" />
          </IconButton>
        ) : (
          <span />
        )}
      </Box>
    </>
  );
});

/**
 * The click that ends a press which shot goes nowhere: by the lift the view may be gone, and the
 * click would tap whatever lies under the finger on the screen below (a form's button). A press
 * that ends without a click leaves it to the next press or key, which clear it first.
 */
function swallowClickOfPress(): void {
  const cancelTouchEnd = (event: TouchEvent) => {
    if (event.cancelable) event.preventDefault();
  };
  const swallow = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    clear();
  };
  const clear = () => {
    document.removeEventListener('click', swallow, true);
    document.removeEventListener('touchend', cancelTouchEnd, true);
    document.removeEventListener('pointerdown', clear, true);
    document.removeEventListener('keydown', clear, true);
  };
  document.addEventListener('click', swallow, true);
  // A touch's lift cancelled: no mouse events and no click follow it.
  document.addEventListener('touchend', cancelTouchEnd, { capture: true, passive: false });
  // Added while this press's own pointerdown is still being dispatched: it runs only for the next.
  document.addEventListener('pointerdown', clear, true);
  document.addEventListener('keydown', clear, true);
}

function CameraPreview({ onCreated }: { onCreated: (video: HTMLVideoElement) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const created = useRef(onCreated);
  useEffect(() => {
    if (video.current) created.current(video.current);
  }, []);
  return (
    <Box
      component="video"
      ref={video}
      muted
      playsInline
      aria-label="Camera preview"
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
    />
  );
}
