/*
 * Exercises the navigation stack without React, reading `routes`, `leaving`, `prepared` and `kept`
 * after each change and awaiting the promises that pushes return. The groups follow a route's
 * possible paths: pushed and popped, left but still drawn, prepared ahead, closed with its screen
 * kept, and reopened step by step in a rebuild. Many expectations rest on ids, which count up from
 * 1 for the root and are not reused, so a new id shows that a new entry was made even when the
 * route's name is the same.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator, screenOf } from './navigator';
import { routesOf, type NoArgs, type Route } from './routes';
import { ScreenState } from './screen_state';
import type { AppContext } from './app_context';

/**
 * `Part` carries an argument so that tests can tell two routes of the same name apart.
 */
const route = routesOf<{ MyHomePage: NoArgs; Dashboard: NoArgs; Part: { id: string } }>();

const names = (navigator: Navigator) => navigator.routes.map((r) => r.route.name);

describe('Navigator', () => {
  it('resolves a push with the value its route is popped with', async () => {
    const navigator = new Navigator(route('MyHomePage'));
    const result = navigator.push<string>(route('Dashboard'));
    expect(names(navigator)).toEqual(['MyHomePage', 'Dashboard']);
    navigator.pop('scanned');
    await expect(result).resolves.toBe('scanned');
    expect(names(navigator)).toEqual(['MyHomePage']);
  });

  it('replaceAll leaves only the new route; a removed push never answers', async () => {
    const navigator = new Navigator(route('MyHomePage'));
    const pending = navigator.push(route('Dashboard'));
    const dialog = navigator.showDialog(route('Dashboard'));
    navigator.replaceAll(route('Dashboard'));
    expect(names(navigator)).toEqual(['Dashboard']);
    // Popping the new root's successors must not reach the removed routes either.
    void navigator.push(route('Part', { id: 'a' }));
    // This pop completes only the `Part` just pushed; the entries that held the other two
    // resolvers left the stack with `replaceAll`.
    navigator.pop('late');
    for (const removed of [pending, dialog]) {
      // The removed promise is listed first, so if it had already settled, its value would win
      // over the resolved 'unanswered'. This proves silence without waiting for a timeout.
      await expect(Promise.race([removed, Promise.resolve('unanswered')])).resolves.toBe(
        'unanswered',
      );
    }
  });

  it('never pops its last route; back there leaves the application', async () => {
    const navigator = new Navigator(route('MyHomePage'));
    const leave = vi.fn();
    navigator.onLeaveApp = leave;
    // With one entry left `popTop` returns early, so the stack can't become empty and `top` is
    // always defined. Leaving is decided in `handleBack` alone, not in `pop`.
    navigator.pop();
    expect(names(navigator)).toEqual(['MyHomePage']);
    await navigator.handleBack();
    expect(leave).toHaveBeenCalledOnce();
  });

  it('lets the top route veto a back action', async () => {
    const navigator = new Navigator(route('MyHomePage'));
    void navigator.push(route('Dashboard'));
    let allow = false;
    // The veto reads `allow` at each call, so the same entry first refuses and later lets the back
    // action through.
    navigator.top.willPop = () => Promise.resolve(allow);
    await navigator.handleBack();
    expect(names(navigator)).toEqual(['MyHomePage', 'Dashboard']);
    allow = true;
    await navigator.handleBack();
    expect(names(navigator)).toEqual(['MyHomePage']);
  });

  it.each<[string, (navigator: Navigator, id: number) => void]>([
    ['close', (navigator, id) => navigator.close(id)],
    ['leave', (navigator, id) => navigator.leave(id)],
  ])('ignores a %s of a route that is no longer on top', (_, closeIt) => {
    const navigator = new Navigator(route('MyHomePage'));
    void navigator.push(route('Dashboard'));
    const covered = navigator.top.id;
    void navigator.showDialog(route('Dashboard'));
    // The covered route has id 2 and the dialog on top id 3. Both methods compare the given id
    // with the top's, so a late close from the covered screen must not take the dialog away.
    closeIt(navigator, covered);
    expect(navigator.routes).toHaveLength(3);
    expect(navigator.leaving).toEqual([]);
  });

  it.each<[string, (navigator: Navigator, vetoing: number) => void, string[]]>([
    [
      'a dialog opened over it',
      (navigator) => void navigator.showDialog(route('Dashboard')),
      ['MyHomePage', 'Part', 'Part', 'Dashboard'],
    ],
    ['it closed itself', (navigator, vetoing) => navigator.close(vetoing), ['MyHomePage', 'Part']],
    [
      'the stack was replaced',
      (navigator) => navigator.replaceAll(route('Dashboard')),
      ['Dashboard'],
    ],
  ])(
    'a back action whose veto is still awaited when %s does nothing more',
    async (_, change, left) => {
      const navigator = new Navigator(route('MyHomePage'));
      const leave = vi.fn();
      navigator.onLeaveApp = leave;
      void navigator.push(route('Part', { id: 'a' }));
      void navigator.push(route('Part', { id: 'b' }));
      const vetoing = navigator.top;
      let allow: (value: boolean) => void = () => {};
      vetoing.willPop = () => new Promise<boolean>((resolve) => (allow = resolve));
      // `handleBack` runs synchronously up to its await, so `willPop` has been called and `allow`
      // already holds the resolver when the stack changes on the next line.
      const back = navigator.handleBack();
      change(navigator, vetoing.id);
      allow(true);
      await back;
      // After the await `handleBack` compares the top with the one it asked. Without that check
      // the self-closed case would also lose the first `Part`, and the replaced stack, now one
      // route long, would leave the application.
      expect(names(navigator)).toEqual(left);
      expect(leave).not.toHaveBeenCalled();
    },
  );
});

describe('Navigator.leave', () => {
  it('hands the value back and puts the route below on top at once, keeping the left route drawn until removed', async () => {
    const navigator = new Navigator(route('MyHomePage'));
    void navigator.push(route('Dashboard'));
    const below = navigator.top;
    const shot = navigator.showDialog<string>(route('Part', { id: 'camera' }));
    const left = navigator.top;
    const seen = vi.fn();
    navigator.subscribe(seen);
    navigator.leave(left.id, 'picture');
    await expect(shot).resolves.toBe('picture');
    expect(navigator.top).toBe(below);
    expect(names(navigator)).toEqual(['MyHomePage', 'Dashboard']);
    expect(navigator.leaving).toEqual([left]);
    // One notification covers both the removal from the stack and the addition to `leaving`, so a
    // listener does not see the route missing from both.
    expect(seen).toHaveBeenCalledOnce();
    navigator.removeLeft(left.id);
    expect(navigator.leaving).toEqual([]);
    expect(seen).toHaveBeenCalledTimes(2);
    // Removed once only.
    navigator.removeLeft(left.id);
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('a back press while the left route is still drawn reaches the route below, which may veto it', async () => {
    const navigator = new Navigator(route('MyHomePage'));
    void navigator.push(route('Dashboard'));
    // Set on the route below before the dialog opens: the veto belongs to its entry and applies
    // again as soon as that entry is on top.
    const asked = vi.fn(() => false);
    navigator.top.willPop = asked;
    void navigator.showDialog(route('Part', { id: 'camera' }));
    navigator.leave(navigator.top.id, 'picture');
    await navigator.handleBack();
    expect(asked).toHaveBeenCalledOnce();
    expect(names(navigator)).toEqual(['MyHomePage', 'Dashboard']);
    asked.mockReturnValue(true);
    await navigator.handleBack();
    expect(names(navigator)).toEqual(['MyHomePage']);
    // Popping the route below does not touch `leaving`; the camera's entry stays there until
    // `removeLeft` is called with its id.
    expect(navigator.leaving).toHaveLength(1);
  });

  it('asked to redraw later, hands the value over and puts the route below on top before its views hear of it, in a later task', async () => {
    const navigator = new Navigator(route('MyHomePage'));
    void navigator.push(route('Dashboard'));
    const below = navigator.top;
    const shot = navigator.showDialog<string>(route('Part', { id: 'camera' }));
    const left = navigator.top;
    const heard: string[] = [];
    navigator.subscribe(() => heard.push('redrawn'));
    navigator.leave(left.id, 'picture', { redrawLater: true });
    // Attached after `leave`, yet expected first: the value is handed over at once, while the
    // notification waits for a later task.
    void shot.then((value) => heard.push(`taken: ${value}`));
    expect(navigator.top).toBe(below);
    expect(navigator.leaving).toEqual([left]);
    // Awaiting resolved promises turns only the microtask queue. The `then` above gets its chance
    // to run, but a redraw posted as a task cannot, so hearing it here would mean it came too
    // early.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(heard).toEqual(['taken: picture']);
    await vi.waitFor(() => expect(heard).toEqual(['taken: picture', 'redrawn']));
  });
});

describe('Navigator.prepare', () => {
  class Ahead extends ScreenState {}
  // Prepared routes never touch their state's context.
  const ahead = () => new Ahead({} as AppContext);

  // The same object moves from `prepared` to the top, which keeps the id and the state made ahead.
  // A listener hears of the preparation too, since the view has to draw the route before it opens.
  it('keeps a prepared route off the stack until it opens, as the same entry, answering its pop', async () => {
    const navigator = new Navigator(route('MyHomePage'));
    const listener = vi.fn();
    navigator.subscribe(listener);
    const state = ahead();
    const prepared = navigator.prepare<string>(route('Part', { id: 'a' }), state);
    const entry = navigator.prepared!;
    expect(entry.ahead).toBe(state);
    expect(names(navigator)).toEqual(['MyHomePage']);
    expect(navigator.entry(entry.id)).toBe(entry);
    expect(listener).toHaveBeenCalledTimes(1);
    const popped = prepared.open();
    expect(navigator.top).toBe(entry);
    expect(navigator.prepared).toBeUndefined();
    navigator.pop('done');
    await expect(popped).resolves.toBe('done');
  });

  it.each<[string, (navigator: Navigator) => void, string[]]>([
    ['dropped', () => {}, ['MyHomePage', 'Part']],
    [
      'another route pushed',
      (navigator) => void navigator.push(route('Dashboard')),
      ['MyHomePage', 'Dashboard', 'Part'],
    ],
    [
      'the stack replaced',
      (navigator) => navigator.replaceAll(route('Dashboard')),
      ['Dashboard', 'Part'],
    ],
    [
      'another prepared',
      (navigator) => void navigator.prepare(route('Dashboard'), ahead()),
      ['MyHomePage', 'Part'],
    ],
  ])('a prepared route is gone once %s; opened then, it is pushed anew', (what, change, after) => {
    // The root has id 1 and the prepared route 2. In the dropped case `open` pushes an entry with
    // id 3; in the others `Dashboard` takes 3 and the reopened `Part` gets 4.
    const navigator = new Navigator(route('MyHomePage'));
    const prepared = navigator.prepare(route('Part', { id: 'a' }), ahead());
    const id = navigator.prepared!.id;
    if (what === 'dropped') prepared.drop();
    change(navigator);
    // Optional because `prepared` is undefined in every case but the last, where it is the other
    // route's entry.
    expect(navigator.prepared?.id).not.toBe(id);
    expect(navigator.entry(id)).toBeUndefined();
    // The handle no longer matches `prepared`, so `open` falls back to `push`, which also drops a
    // route prepared in the meantime. That is why `Dashboard` is absent from the last case's
    // stack.
    void prepared.open();
    expect(names(navigator)).toEqual(after);
    expect(navigator.top.id).not.toBe(id);
  });

  it('a drop after the route opened leaves it on top', () => {
    const navigator = new Navigator(route('MyHomePage'));
    const prepared = navigator.prepare(route('Part', { id: 'a' }), ahead());
    void prepared.open();
    // Opening cleared `prepared`, so the late `drop` finds another value there and returns. A
    // caller may therefore drop during cleanup without knowing whether the route was opened.
    prepared.drop();
    expect(names(navigator)).toEqual(['MyHomePage', 'Part']);
  });
});

describe('Navigator keptScreens', () => {
  class Ahead extends ScreenState {}
  const ahead = () => new Ahead({} as AppContext);
  // Only `Part` is listed, which leaves `Dashboard` as the name whose screens are not kept.
  const keeping = () => new Navigator(route('MyHomePage'), { keptScreens: ['Part'] });
  const keptNames = (navigator: Navigator) => navigator.kept.map((entry) => entry.route.name);

  it('keeps the screen of a closed route for the next route of its name prepared, then opened', async () => {
    const navigator = keeping();
    void navigator.push(route('Part', { id: 'a' }));
    const first = navigator.top;
    navigator.pop();
    expect(names(navigator)).toEqual(['MyHomePage']);
    expect(navigator.kept).toEqual([first]);
    // Another name draws a screen of its own; the kept one waits for its own name.
    void navigator.prepare(route('Dashboard'), ahead());
    expect(screenOf(navigator.prepared!)).toBe(navigator.prepared!.id);
    // Preparing `Part` first drops the prepared `Dashboard`, which is not kept. The new entry has
    // id 4 but `screen` 2, the id of the first `Part`, so its view keeps its key while its
    // arguments change.
    const prepared = navigator.prepare<string>(route('Part', { id: 'b' }), ahead());
    const next = navigator.prepared!;
    expect(next.id).not.toBe(first.id);
    expect(next.route.args).toEqual({ id: 'b' });
    expect(screenOf(next)).toBe(first.id);
    expect(navigator.kept).toEqual([]);
    const popped = prepared.open();
    expect(navigator.top).toBe(next);
    navigator.pop('done');
    await expect(popped).resolves.toBe('done');
    // Closed in turn, it is kept with the same screen: one for the name, the newest.
    expect(navigator.kept.map(screenOf)).toEqual([first.id]);
  });

  it('keeps the screen of a prepared route dropped or replaced, which the next one takes', () => {
    const navigator = keeping();
    navigator.prepare(route('Part', { id: 'a' }), ahead()).drop();
    const dropped = navigator.kept[0];
    expect(dropped.route.args).toEqual({ id: 'a' });
    void navigator.prepare(route('Part', { id: 'b' }), ahead());
    // Preparing 'c' drops 'b' into `kept` before looking there for a screen, so 'c' finds it at
    // once. 'b' itself was drawn in screen 2, and `screenOf` passes that number on rather than the
    // id of 'b'.
    void navigator.prepare(route('Part', { id: 'c' }), ahead());
    expect(navigator.prepared!.route.args).toEqual({ id: 'c' });
    expect(screenOf(navigator.prepared!)).toBe(dropped.id);
    expect(navigator.kept).toEqual([]);
  });

  it.each<[string, (navigator: Navigator) => void]>([
    ['the stack is replaced', (navigator) => navigator.replaceAll(route('Dashboard'))],
    ['the stack is rebuilt', (navigator) => navigator.rebuild(route('Dashboard'), [])],
  ])('forgets every kept screen when %s', (_, change) => {
    const navigator = keeping();
    void navigator.push(route('Part', { id: 'a' }));
    // Fills `kept` first, so that the empty list expected below is the work of the change.
    navigator.pop();
    change(navigator);
    expect(navigator.kept).toEqual([]);
    void navigator.prepare(route('Part', { id: 'b' }), ahead());
    expect(screenOf(navigator.prepared!)).toBe(navigator.prepared!.id);
  });

  it('keeps no screen of a route left, of a dialog, or of a name not listed', () => {
    const navigator = keeping();
    void navigator.push(route('Part', { id: 'a' }));
    // `leave` puts the entry in `leaving` instead of `kept`: its screen is due to be taken out of
    // the page, so no later route may take it over.
    navigator.leave(navigator.top.id);
    // The dialog has the listed name, but its `dialog` flag excludes it.
    void navigator.showDialog(route('Part', { id: 'b' }));
    navigator.pop();
    void navigator.push(route('Dashboard'));
    navigator.pop();
    expect(keptNames(navigator)).toEqual([]);
    expect(new Navigator(route('MyHomePage')).kept).toEqual([]);
  });
});

describe('Navigator.rebuild', () => {
  const kept = [route('Part', { id: 'a' }), route('Part', { id: 'b' })];
  // Plays the part of a screen opening the next kept route. `true` reports success; the push
  // itself, seeing the expected name on top of the awaited screen, moves the rebuild on to the new
  // entry.
  const open = (navigator: Navigator) => (next: Route) => {
    void navigator.push(next);
    return true;
  };

  it('lets each rebuilt screen open the next kept route once it has loaded', () => {
    const navigator = new Navigator(route('MyHomePage'));
    navigator.rebuild(route('Dashboard'), kept);
    const base = navigator.top.id;
    expect(navigator.rebuildsAt(base)).toBe(true);
    // The base has id 2. The push gives 'a' id 3, makes 3 the awaited screen and leaves only 'b'
    // in the rest, so `rebuildStep` finds the rebuild moved on and does not end it.
    navigator.rebuildStep(base, true, open(navigator));
    expect(navigator.top.route).toEqual(kept[0]);
    expect(navigator.rebuildsAt(base)).toBe(false);
    navigator.rebuildStep(navigator.top.id, true, open(navigator));
    expect(navigator.top.route).toEqual(kept[1]);
    // Nothing is left to open, yet the rebuild stays active until the last screen reports its
    // load, so a failure there can still fall back to the base.
    expect(navigator.rebuilding).toBe(true);
    // The last screen's own load ends the rebuild.
    navigator.rebuildStep(navigator.top.id, true, open(navigator));
    expect(names(navigator)).toEqual(['Dashboard', 'Part', 'Part']);
    expect(navigator.rebuilding).toBe(false);
  });

  it.each<[string, (navigator: Navigator, id: number) => void, string[]]>([
    ['its load failed', (n, id) => n.rebuildStep(id, false, open(n)), ['Dashboard']],
    [
      'it cannot open the kept route',
      (n, id) => n.rebuildStep(id, true, () => false),
      ['Dashboard'],
    ],
    [
      'it was closed first',
      (n, id) => {
        n.pop();
        // The pop already ended the rebuild, so this step returns before calling `open` and 'b' is
        // not pushed onto a stack the user has gone back through.
        n.rebuildStep(id, true, open(n));
      },
      ['Dashboard'],
    ],
    [
      'the session ended first',
      (n, id) => {
        n.replaceAll(route('MyHomePage'));
        // Reports a failed load, which would normally return to the `Dashboard` base. `replaceAll`
        // cleared the rebuild first, so the late report can't bring that screen back over
        // `MyHomePage`.
        n.rebuildStep(id, false, open(n));
      },
      ['MyHomePage'],
    ],
    [
      'a dialog covers it',
      (n, id) => {
        // The dialog's name differs from the expected `Part`, so the push does not advance the
        // rebuild. The step then finds another route on top and ends it where the stack stands.
        void n.showDialog(route('Dashboard'));
        n.rebuildStep(id, true, open(n));
      },
      ['Dashboard', 'Part', 'Dashboard'],
    ],
  ])('stops when the screen it waits for finds %s', (_, change, left) => {
    const navigator = new Navigator(route('MyHomePage'));
    navigator.rebuild(route('Dashboard'), kept);
    // Each case starts one step in, with `Dashboard` and the first `Part` open and 'b' still to
    // come, so falling back to the base differs from stopping in place.
    navigator.rebuildStep(navigator.top.id, true, open(navigator));
    change(navigator, navigator.top.id);
    expect(names(navigator)).toEqual(left);
    expect(navigator.rebuilding).toBe(false);
  });
});
