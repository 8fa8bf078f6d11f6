import {
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import { RouteIdContext, useScreenState } from '../toolkit/use_screen_state';
import { ScanMachineState, cutOutSize } from './scan_machine_state';
import { rem } from '../shared/text_size';
import { palette } from '../shared/palette';

const SURROUND = 'rgba(0, 0, 0, 0.55)';
const MARK_COLOR = palette.primary;
const MARK_WIDTH = 8;
const MARK_LENGTH = 30;
const CUT_OUT_RADIUS = 10;

type Vertical = 'Top' | 'Bottom';
type Horizontal = 'Left' | 'Right';
const CORNERS: [Vertical, Horizontal][] = [
  ['Top', 'Left'],
  ['Top', 'Right'],
  ['Bottom', 'Left'],
  ['Bottom', 'Right'],
];

/** An L-shaped mark just outside one corner of the cut-out; its inner edge follows the corner. */
function cornerMark(vertical: Vertical, horizontal: Horizontal) {
  return {
    position: 'absolute',
    [vertical.toLowerCase()]: -MARK_WIDTH,
    [horizontal.toLowerCase()]: -MARK_WIDTH,
    width: MARK_LENGTH,
    height: MARK_LENGTH,
    borderStyle: 'solid',
    borderColor: MARK_COLOR,
    borderWidth: 0,
    [`border${vertical}Width`]: MARK_WIDTH,
    [`border${horizontal}Width`]: MARK_WIDTH,
    [`border${vertical}${horizontal}Radius`]: CUT_OUT_RADIUS + MARK_WIDTH,
  } as const;
}

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

function useCutOutSize(): number {
  return useSyncExternalStore(subscribeToResize, () =>
    cutOutSize(window.innerWidth, window.innerHeight),
  );
}

export default function ScanMachine() {
  const routeId = useContext(RouteIdContext);
  const state = useScreenState((ctx) => new ScanMachineState(ctx, routeId));
  return (
    <ScanMachineLook
      qrView={_buildQrView(state)}
      caption={state.caption}
      messageBar={state.messageBar}
    />
  );
}

/** The scan screen around its camera view. */
export function ScanMachineLook({
  qrView,
  caption,
  messageBar,
}: {
  qrView: ReactNode;
  caption: string;
  messageBar: string | null;
}) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#fff',
      }}
    >
      <Box
        sx={{ flex: 4, minHeight: 0, position: 'relative', overflow: 'hidden', bgcolor: '#000' }}
      >
        {qrView}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            px: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <FittedText text={caption} />
        </Box>
        <Box sx={{ height: 50, flexShrink: 0 }} />
      </Box>
      <Snackbar
        open={messageBar !== null}
        message={messageBar}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </Box>
  );
}

function _buildQrView(state: ScanMachineState) {
  return <QrScannerView key={state.qrKey} onCreated={(video) => state._onQRViewCreated(video)} />;
}

/**
 * Styles a video element once, out of sight. The browser adds its stylesheet for media elements
 * when it first styles one, and then works out the styles of the whole page again: at the
 * scanner's opening that cost a long frame of its own. Called in idle time before the scanner.
 */
export function styleVideoAhead(page: Document = document): void {
  const video = page.createElement('video');
  video.muted = true;
  video.setAttribute('aria-hidden', 'true');
  video.style.cssText = 'position:fixed;width:0;height:0;visibility:hidden;pointer-events:none';
  page.body.append(video);
  // Reading a style makes the browser resolve it now, in this idle task.
  void page.defaultView?.getComputedStyle(video).width;
  video.remove();
}

/** The camera preview under a darkened surround with a square cut-out and corner marks. */
export function QrScannerView({ onCreated }: { onCreated: (video: HTMLVideoElement) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const created = useRef(onCreated);
  const side = useCutOutSize();
  useEffect(() => {
    if (video.current) created.current(video.current);
  }, []);

  return (
    <Box data-testid="qr-view" sx={{ position: 'absolute', inset: 0 }}>
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        aria-label="Camera"
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <Box
        data-testid="qr-cut-out"
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          width: side,
          height: side,
          transform: 'translate(-50%, -50%)',
          borderRadius: `${CUT_OUT_RADIUS}px`,
          // The spread shadow darkens everything around the cut-out and follows its corners.
          boxShadow: `0 0 0 100vmax ${SURROUND}`,
        }}
      >
        {CORNERS.map(([vertical, horizontal]) => (
          <Box key={vertical + horizontal} sx={cornerMark(vertical, horizontal)} />
        ))}
      </Box>
    </Box>
  );
}

/** One line that keeps its size where it fits and is scaled down where it does not. */
function FittedText({ text }: { text: string }) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const fit = () => {
      // offsetWidth/Height are the unscaled size, whatever transform is in force.
      const { offsetWidth: width, offsetHeight: height } = inner;
      if (width === 0 || height === 0) return;
      const scale = Math.min(1, outer.clientWidth / width, outer.clientHeight / height);
      inner.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    // The observer's first call comes after the page's own layout and before its paint: fitting
    // here instead would lay the whole new screen out once more while it opens.
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [text]);

  return (
    <Box
      ref={box}
      sx={{
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        component="span"
        ref={line}
        data-testid="scan-caption"
        sx={{ flexShrink: 0, whiteSpace: 'pre', fontSize: rem(16), lineHeight: 1.5 }}
      >
        {text}
      </Box>
    </Box>
  );
}
