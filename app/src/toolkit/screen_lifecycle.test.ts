/*
 * Checks how `showScreen` ties a screen's state to its route, using a real `Navigator` with Page
 * pushed over Home. Probe states record their lifecycle calls, and the redraw callback passed in
 * is counted or ignored. The back tests compare the names left on the stack after `handleBack` has
 * settled.
 */
import { describe, expect, it } from 'vitest';
import type { AppContext } from './app_context';
import { Navigator } from './navigator';
import { routesOf, type NoArgs } from './routes';
import { showScreen } from './screen_lifecycle';
import { ScreenState } from './screen_state';

const route = routesOf<{ Home: NoArgs; Page: NoArgs; Over: NoArgs }>();

/**
 * Logs the hooks in call order, so comparing the whole array catches a missing, repeated or
 * misplaced call.
 */
class Probe extends ScreenState {
  readonly calls: string[] = [];
  value = 0;

  override initState(): void {
    this.calls.push('initState');
  }

  override dispose(): void {
    this.calls.push('dispose');
  }
}

/**
 * Passes its answer on as it is, plain or promised: false keeps the route, true lets it go.
 */
class Vetoing extends Probe {
  constructor(
    context: AppContext,
    private readonly answer: () => boolean | Promise<boolean>,
  ) {
    super(context);
  }

  override onWillPop(): boolean | Promise<boolean> {
    return this.answer();
  }
}

/** A page pushed over the root; the states here reach nothing but the navigator. */
function pushed() {
  const navigator = new Navigator(route('Home'));
  void navigator.push(route('Page'));
  const context = { navigator } as unknown as AppContext;
  const names = () => navigator.routes.map((r) => r.route.name);
  // `id` is read once, after the push, so it stays Page's even when a test pushes another route
  // later; `names` reads the stack afresh at each call.
  return { context, navigator, names, id: navigator.top.id };
}

describe('showScreen', () => {
  it('runs initState once, redraws on setState until the end, then disposes once', () => {
    const { context, navigator, id } = pushed();
    const state = new Probe(context);
    let redraws = 0;
    const end = showScreen(state, navigator, id, () => redraws++);
    expect(state.calls).toEqual(['initState']);
    expect(state.mounted).toBe(true);

    state.setState(() => (state.value = 1));
    expect(redraws).toBe(1);

    end();
    expect(state.calls).toEqual(['initState', 'dispose']);
    expect(state.mounted).toBe(false);
    // A task that finishes after the screen closed still changes its fields, but draws nothing.
    state.setState(() => (state.value = 2));
    // The second change reached the field (1 became 2), while the redraw count stayed at 1.
    expect([state.value, redraws]).toEqual([2, 1]);
  });

  it.each<[string, (() => boolean | Promise<boolean>) | null, string[]]>([
    ['a screen without a veto', null, ['Home']],
    ['a veto that keeps the screen', () => false, ['Home', 'Page']],
    ['a veto that lets it go', () => true, ['Home']],
    ['a veto answered later', () => Promise.resolve(false), ['Home', 'Page']],
  ])('back on %s', async (_, answer, left) => {
    const { context, navigator, id, names } = pushed();
    const state = answer === null ? new Probe(context) : new Vetoing(context, answer);
    showScreen(state, navigator, id, () => {});
    // Awaited because a veto may answer with a promise; the stack is compared only after that.
    await navigator.handleBack();
    expect(names()).toEqual(left);
  });

  it("gives the veto to the view's own route only", async () => {
    const { context, navigator, id, names } = pushed();
    void navigator.push(route('Over'));
    showScreen(new Vetoing(context, () => false), navigator, id, () => {});
    // Over is on top and has no veto of its own, so it goes although Page's state answers false.
    await navigator.handleBack();
    expect(names()).toEqual(['Home', 'Page']);
  });
});
