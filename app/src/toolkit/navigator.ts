import { nextTaskWhileTouched } from './next_task';
import type { Route } from './routes';
import type { ScreenState } from './screen_state';

export interface RouteEntry<R extends Route = Route> {
  readonly id: number;
  readonly route: R;
  willPop?: () => boolean | Promise<boolean>;
  readonly complete: (value: unknown) => void;
  /**
   * The route's state, made by the screen that opened it so that its work starts with the tap
   * rather than after the new screen is first drawn; its view takes it instead of making one.
   */
  readonly ahead?: ScreenState;
  /** The state has what the screen shows: it is drawn at once, not between other work. */
  readonly ready?: boolean;
  /**
   * The screen this route is drawn in: that of an earlier route of its name, kept drawn since it
   * closed (see `keptScreens`); the route's own id when absent.
   */
  readonly screen?: number;
}

/** The screen a route is drawn in (the key of its view). */
export const screenOf = (entry: RouteEntry): number => entry.screen ?? entry.id;

export interface NavigatorOptions<R extends Route> {
  /**
   * Screens that stay drawn, hidden, once their route is closed, so that the next route of the
   * same name prepared ahead takes them over and only what differs is drawn again. Routes
   * pushed without `prepare` draw a screen of their own.
   */
  keptScreens?: readonly R['name'][];
}

/** A route drawn ahead under the stack's top, unseen, until it is opened or dropped. */
export interface PreparedRoute<T = unknown> {
  /** Puts the route on top as it is drawn; resolves with the value it is popped with. */
  open(): Promise<T | undefined>;
  /** Throws the route away unseen; it never answers. */
  drop(): void;
}

interface Rebuild<R extends Route> {
  readonly base: R;
  /** The route whose screen opens the next kept one. */
  above: number;
  rest: R[];
}

/**
 * The navigation stack. `push` resolves with the value the route is popped with; a route removed
 * by `replaceAll` never answers, so that no screen below it resumes work. Dialogs are routes drawn
 * over the screen below. `R` is the routes the application has.
 */
export class Navigator<R extends Route = Route> {
  private entries: RouteEntry<R>[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private rebuildState: Rebuild<R> | null = null;
  private preparedEntry: RouteEntry<R> | null = null;
  private leavingEntries: RouteEntry<R>[] = [];
  private keptEntries: RouteEntry<R>[] = [];
  private readonly keptNames: ReadonlySet<string>;

  /** Called when a back action reaches the root route: the application is left. */
  onLeaveApp: () => void = () => {};

  constructor(root: NoInfer<R>, { keptScreens = [] }: NavigatorOptions<NoInfer<R>> = {}) {
    this.entries = [this.createEntry(root, () => {})];
    this.keptNames = new Set(keptScreens);
  }

  get routes(): readonly RouteEntry<R>[] {
    return this.entries;
  }

  get top(): RouteEntry<R> {
    return this.entries[this.entries.length - 1];
  }

  /** The route drawn ahead and not opened yet, if any: never part of `routes`. */
  get prepared(): RouteEntry<R> | undefined {
    return this.preparedEntry ?? undefined;
  }

  /**
   * Routes closed with `leave`: off the stack, their screens still drawn, hidden, until `removeLeft`.
   * Never part of `routes`.
   */
  get leaving(): readonly RouteEntry<R>[] {
    return this.leavingEntries;
  }

  /**
   * Closed routes whose screens stay drawn, hidden and out of reach, for the next route of their
   * name to take over: one for each name of `keptScreens` at most. Never part of `routes`.
   */
  get kept(): readonly RouteEntry<R>[] {
    return this.keptEntries;
  }

  /** The route with this id, opened or drawn ahead. */
  entry(id: number): RouteEntry<R> | undefined {
    const prepared = this.preparedEntry;
    return (
      this.entries.find((entry) => entry.id === id) ?? (prepared?.id === id ? prepared : undefined)
    );
  }

  /**
   * Draws `route` ahead of its opening, unseen, so that opening it only shows what is drawn. Any
   * other change of the stack drops it, as does the next route prepared; opened after that, it
   * is pushed as new.
   */
  prepare<T = unknown>(route: R, ahead: ScreenState): PreparedRoute<T> {
    this.dropPrepared();
    const screen = this.keptEntries.find((kept) => kept.route.name === route.name);
    if (screen) this.keptEntries = this.keptEntries.filter((kept) => kept !== screen);
    let entry!: RouteEntry<R>;
    const popped = new Promise<T | undefined>((resolve) => {
      const created = this.createEntry(route, resolve as (v: unknown) => void, ahead);
      entry = screen ? { ...created, screen: screenOf(screen) } : created;
    });
    this.preparedEntry = entry;
    this.notify();
    return {
      open: () => {
        if (this.preparedEntry !== entry) return this.push<T>(route, ahead);
        this.preparedEntry = null;
        this.entries = [...this.entries, entry];
        this.notify();
        return popped;
      },
      drop: () => {
        if (this.preparedEntry !== entry) return;
        this.dropPrepared();
        this.notify();
      },
    };
  }

  /** Whether a kept stack is being rebuilt; until it is, the stack is only part of it. */
  get rebuilding(): boolean {
    return this.rebuildState !== null;
  }

  push<T = unknown>(
    route: R,
    ahead?: ScreenState,
    { ready = false }: { ready?: boolean } = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const created = this.createEntry(route, resolve as (v: unknown) => void, ahead);
      const entry = ready ? { ...created, ready } : created;
      const rebuild = this.rebuildState;
      // The screen the rebuild waits for opened the kept route: the new one opens the next.
      if (rebuild && rebuild.above === this.top.id && rebuild.rest[0]?.name === route.name) {
        rebuild.above = entry.id;
        rebuild.rest = rebuild.rest.slice(1);
      }
      this.dropPrepared();
      this.entries = [...this.entries, entry];
      this.notify();
    });
  }

  showDialog<T = unknown>(route: R): Promise<T | undefined> {
    return this.push<T>({ ...route, dialog: true });
  }

  /** Removes the top route (never the last one) and hands `value` to whoever pushed it. */
  pop(value?: unknown): void {
    this.popTop(value, false);
  }

  /** Pops the route with this id when it is on top; a stale close of a covered route does nothing. */
  close(id: number, value?: unknown): void {
    if (this.top.id === id) this.pop(value);
  }

  /**
   * Closes the route with this id as `close` does (off the stack at once, `value` handed back,
   * the route below on top for every back press), but its screen is kept, hidden and out of
   * reach, until `removeLeft`: taking a large screen out of the page is left to a quiet moment
   * instead of the task that hands its value back. With `redrawLater` the views hear of it only
   * in a later task, so that whoever takes the value starts on it before the stack is drawn again
   * (a shot reaches its compressor first); the route's view hides itself meanwhile.
   */
  leave(
    id: number,
    value?: unknown,
    { redrawLater = false }: { redrawLater?: boolean } = {},
  ): void {
    if (this.top.id === id) this.popTop(value, true, redrawLater);
  }

  /** The screen of a route left with `leave` is taken out of the page. */
  removeLeft(id: number): void {
    if (!this.leavingEntries.some((entry) => entry.id === id)) return;
    this.leavingEntries = this.leavingEntries.filter((entry) => entry.id !== id);
    this.notify();
  }

  /** Empties the stack and makes `route` its only route; the removed routes never answer. */
  replaceAll(route: R): void {
    this.rebuildState = null;
    this.preparedEntry = null;
    this.keptEntries = [];
    this.entries = [this.createEntry(route, () => {})];
    this.notify();
  }

  /**
   * Empties the stack to `base`, then lets each screen open the next of `kept` as it opens it
   * (`rebuildStep`), so that every screen waits for the one above as it would have.
   */
  rebuild(base: R, kept: readonly R[]): void {
    this.preparedEntry = null;
    this.keptEntries = [];
    this.entries = [this.createEntry(base, () => {})];
    this.rebuildState = kept.length > 0 ? { base, above: this.top.id, rest: [...kept] } : null;
    this.notify();
  }

  /** Whether the rebuild waits for the screen of route `id`. */
  rebuildsAt(id: number): boolean {
    return this.rebuildState?.above === id && this.top.id === id;
  }

  /**
   * The screen of route `id` has loaded (`loaded`) and pushes the next kept route with `open`,
   * which answers false when it cannot. A screen that failed to load or to open ends the rebuild
   * at its base; one that is no longer on top (closed, or the session ended) ends it where the
   * stack stands.
   */
  rebuildStep(id: number, loaded: boolean, open: (route: R) => boolean): void {
    const rebuild = this.rebuildState;
    if (rebuild === null || rebuild.above !== id) return;
    if (this.top.id !== id) {
      this.rebuildState = null;
      return;
    }
    if (!loaded) {
      this.replaceAll(rebuild.base);
      return;
    }
    const next = rebuild.rest[0];
    if (next === undefined) {
      this.rebuildState = null;
      this.notify();
      return;
    }
    if (!open(next)) {
      this.replaceAll(rebuild.base);
      return;
    }
    if (this.rebuildState?.above === id) {
      this.rebuildState = null;
      this.notify();
    }
  }

  /** The system back action: the top route may veto it; at the root it leaves the application. */
  async handleBack(): Promise<void> {
    const top = this.top;
    if (top.willPop && !(await top.willPop())) return;
    if (this.top !== top) return;
    if (this.entries.length > 1) this.pop();
    else this.onLeaveApp();
  }

  private popTop(value: unknown, keepDrawn: boolean, redrawLater = false): void {
    if (this.entries.length <= 1) return;
    const top = this.top;
    this.rebuildState = null;
    this.dropPrepared();
    this.entries = this.entries.slice(0, -1);
    if (keepDrawn) this.leavingEntries = [...this.leavingEntries, top];
    else this.keep(top);
    // A message, not a timer: it is not held back while a finger is still down.
    if (redrawLater) void nextTaskWhileTouched().then(() => this.notify());
    else this.notify();
    top.complete(value);
  }

  /** A prepared route dropped unopened keeps its screen as drawn, as a closed one does. */
  private dropPrepared(): void {
    const prepared = this.preparedEntry;
    this.preparedEntry = null;
    if (prepared) this.keep(prepared);
  }

  private keep(entry: RouteEntry<R>): void {
    if (entry.route.dialog || !this.keptNames.has(entry.route.name)) return;
    const name = entry.route.name;
    this.keptEntries = [...this.keptEntries.filter((kept) => kept.route.name !== name), entry];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private createEntry(
    route: R,
    complete: (value: unknown) => void,
    ahead?: ScreenState,
  ): RouteEntry<R> {
    return ahead
      ? { id: this.nextId++, route, complete, ahead }
      : { id: this.nextId++, route, complete };
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
