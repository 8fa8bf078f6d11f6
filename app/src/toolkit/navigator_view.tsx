import {
  Suspense,
  memo,
  startTransition,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type LazyExoticComponent,
} from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { whenIdle } from './idle_prefetch';
import { screenOf, type Navigator, type RouteEntry } from './navigator';
import { RouteIdContext } from './use_screen_state';

const PAGE = { position: 'fixed', inset: 0 } as const;
/** Painted, composited and not seen: `will-change` keeps a transparent layer painted. */
const SEEN_THROUGH = { opacity: 0, willChange: 'opacity', pointerEvents: 'none' } as const;
// A route opened from drawn ahead, in the frame that shows it: out of reach still (see below).
const STILL_OUT_OF_REACH = { pointerEvents: 'none' } as const;

type ScreenView<A> = ComponentType<A> | LazyExoticComponent<ComponentType<A>>;

const stackOf = (navigator: Navigator, paintedAhead: ReadonlySet<number> = new Set()) => ({
  routes: navigator.routes,
  prepared: navigator.prepared,
  leaving: navigator.leaving,
  kept: navigator.kept,
  paintedAhead,
  /** The route just opened from drawn ahead, still out of reach until the next frame. */
  stillInert: undefined as number | undefined,
});

/** A route left with `leave` is taken out of the page once the page has time for it. */
const removeLeftRoute = whenIdle();

// A screen on its way out: laid out, never painted, out of focus and of the accessibility tree.
const LEFT_STYLE = { ...PAGE, visibility: 'hidden', pointerEvents: 'none' } as const;

/** The view of every screen of a table of screens (name to arguments). */
export type ScreenRegistry<T> = { [N in keyof T]: ScreenView<T[N]> };

export function CenteredProgress() {
  return (
    <Box sx={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/** One route's screen; drawn again only when its own state asks, not when the stack changes. */
const RouteContent = memo(function RouteContent({
  entry,
  View,
}: {
  entry: RouteEntry;
  View: ComponentType<object>;
}) {
  return (
    <RouteIdContext.Provider value={entry.id}>
      <Suspense fallback={<CenteredProgress />}>
        <View {...(entry.route.args as object)} />
      </Suspense>
    </RouteIdContext.Provider>
  );
});

/**
 * Draws the stack: every route stays mounted (so a screen keeps its state while another lies on
 * top), only the topmost page is visible, and dialog routes are drawn over the page below them.
 */
export function NavigatorView<T>({
  navigator,
  screens,
}: {
  navigator: Navigator;
  screens: ScreenRegistry<T>;
}) {
  const [{ routes, prepared, leaving, kept, paintedAhead, stillInert }, setStack] = useState(() =>
    stackOf(navigator),
  );
  const shown = useRef(routes);
  const shownPrepared = useRef(prepared);
  const shownLeaving = useRef(leaving);
  // Routes drawn ahead, so painted in layers of their own: they keep them once opened.
  const paintedSoFar = useRef<ReadonlySet<number>>(new Set());
  // The control each covered route had focused when a route opened over it: given back to it
  // when it is on top again, so the keyboard carries on where it was.
  const opener = useRef(new Map<number, HTMLElement>());
  // The control that is given its focus back in the coming frame, and the route it belongs to.
  const returning = useRef<{ id: number; control: HTMLElement } | null>(null);
  useLayoutEffect(() => {
    // A new screen is drawn in slices between the browser's other work, so that opening one
    // never holds the page for longer than a frame or two, even on a slow phone. Closing one
    // only removes it and shows the one below, which is drawn already: that is done at once.
    // (Both kinds are applied in the order they came, whichever is drawn first.)
    // A state made ahead (its request left with the tap) may change before its screen is drawn:
    // then the stack is drawn at once with what it holds, instead of finishing the slices with
    // the older look and drawing the screen a second time. Its view connects its own redraw.
    const drawNow = () => setStack(stackOf(navigator, paintedSoFar.current));
    const update = (subscribed = true) => {
      const next = navigator.routes;
      const opened = next.filter((entry) => !shown.current.includes(entry));
      // A route drawn ahead is shown as it is drawn, in the task that opens it.
      const drawnAhead = shownPrepared.current;
      const fresh = opened.filter((entry) => entry !== drawnAhead);
      const preparedNow = navigator.prepared;
      const covered = shown.current.at(-1);
      let focused = document.activeElement;
      // A view on its way out (inert, hidden) may still hold the focus until the browser moves it.
      if (focused?.closest('[inert]')) focused = document.body;
      // A route opened before the covered one got its control back (a dialog's choice that
      // opens a screen): that control is the one the covered route will want back too.
      const back = returning.current;
      if ((focused === null || focused === document.body) && back && back.id === covered?.id) {
        focused = back.control;
      }
      if (
        opened.length > 0 &&
        covered &&
        next.includes(covered) &&
        focused instanceof HTMLElement
      ) {
        if (focused !== document.body) opener.current.set(covered.id, focused);
      }
      for (const id of opener.current.keys()) {
        if (!next.some((entry) => entry.id === id)) opener.current.delete(id);
      }
      const leavingNow = navigator.leaving;
      const left = leavingNow.filter((entry) => !shownLeaving.current.includes(entry));
      const onlyRemoved =
        next === shown.current &&
        preparedNow === drawnAhead &&
        left.length === 0 &&
        leavingNow.length < shownLeaving.current.length;
      shown.current = next;
      shownPrepared.current = preparedNow;
      shownLeaving.current = leavingNow;
      const painted = [...paintedSoFar.current, ...(preparedNow ? [preparedNow.id] : [])];
      paintedSoFar.current = new Set(
        painted.filter((id) => id === preparedNow?.id || next.some((entry) => entry.id === id)),
      );
      for (const entry of left) removeLeftRoute(() => navigator.removeLeft(entry.id));
      for (const entry of fresh)
        if (entry.ahead && !entry.ahead.mounted) entry.ahead.attach(drawNow);
      const stack = {
        routes: next,
        prepared: preparedNow,
        leaving: leavingNow,
        kept: navigator.kept,
        paintedAhead: paintedSoFar.current,
        stillInert: drawnAhead && opened.includes(drawnAhead) ? drawnAhead.id : undefined,
      };
      const sliced = fresh.some((entry) => !entry.ready);
      if (onlyRemoved && subscribed) {
        // Taken out in the quiet moment that asked for it, not in a task after it.
        flushSync(() => setStack(stack));
      } else if (preparedNow && preparedNow !== drawnAhead && !sliced && subscribed) {
        // A route prepared is drawn whole, unseen, in the task that prepares it (its answer's):
        // drawn in slices, or in a task of its own, it would wait behind every frame drawn while
        // the finger is down, and opening it would find it still undrawn.
        flushSync(() => setStack(stack));
      } else if (sliced || (preparedNow && preparedNow !== drawnAhead)) {
        startTransition(() => setStack(stack));
      } else setStack(stack);
    };
    update(false);
    return navigator.subscribe(() => update());
  }, [navigator]);
  // A route drawn ahead is shown in the frame that opens it and takes touch and focus from the
  // next: coming out of `inert` (or `pointer-events: none`) works out the style of its whole
  // screen again, which would hold back the frame that shows it.
  useLayoutEffect(() => {
    if (stillInert === undefined) return;
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setStack((stack) => ({ ...stack, stillInert: undefined })));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [stillInert]);
  let topPage = routes.length - 1;
  while (topPage > 0 && routes[topPage].route.dialog) topPage--;
  const top = routes.at(-1);
  useLayoutEffect(() => {
    if (!top) return;
    const control = opener.current.get(top.id);
    if (!control) return;
    opener.current.delete(top.id);
    // Given in the frame that draws the route, which works its styles out anyway: focusing it
    // here would work them out in this task as well.
    const back = { id: top.id, control };
    returning.current = back;
    const frame = requestAnimationFrame(() => {
      if (returning.current === back) returning.current = null;
      const focused = document.activeElement;
      const nowhere = focused === null || focused === document.body || !!focused.closest('[inert]');
      if (control.isConnected && nowhere) {
        control.focus({ preventScroll: true });
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      if (returning.current === back) returning.current = null;
    };
  }, [top]);

  return (
    <>
      {[...routes, ...leaving, ...kept, ...(prepared ? [prepared] : [])].map((entry, index) => {
        const View = screens[entry.route.name as keyof T] as ComponentType<object>;
        const content = <RouteContent entry={entry} View={View} />;
        // A route that took over a kept screen is drawn in its element, so only what differs
        // is drawn again.
        const key = screenOf(entry);
        if (leaving.includes(entry)) {
          // The same element as when it was on the stack, so nothing of it is drawn again.
          return (
            <div
              key={key}
              data-route={entry.route.dialog ? undefined : entry.route.name}
              aria-hidden
              inert
              style={LEFT_STYLE}
            >
              {content}
            </div>
          );
        }
        if (entry === prepared || kept.includes(entry)) {
          // Laid out and painted under the top page in a layer of its own, seen through: opening
          // it only makes that layer opaque, with nothing left to lay out or paint. A kept
          // screen waits the same way for the next route of its name.
          // It takes no touch and no focus and is out of the accessibility tree.
          return (
            <div
              key={key}
              data-route={entry.route.name}
              aria-hidden
              inert
              style={{ ...PAGE, display: 'block', ...SEEN_THROUGH }}
            >
              {content}
            </div>
          );
        }
        // Nothing under the top route is reachable, by keyboard or by a screen reader.
        const under = index < routes.length - 1;
        if (entry.route.dialog) {
          return (
            <div key={key} inert={under || stillInert === entry.id}>
              {content}
            </div>
          );
        }
        return (
          <div
            key={key}
            data-route={entry.route.name}
            inert={under || stillInert === entry.id}
            aria-hidden={index !== topPage}
            style={{
              ...PAGE,
              display: index === topPage ? 'block' : 'none',
              // Dropping its own layer would paint an opened route drawn ahead all over again.
              willChange: paintedAhead.has(entry.id) ? 'opacity' : undefined,
              ...(stillInert === entry.id ? STILL_OUT_OF_REACH : {}),
            }}
          >
            {content}
          </div>
        );
      })}
    </>
  );
}
