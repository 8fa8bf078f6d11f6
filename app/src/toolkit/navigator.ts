import type { Route } from './routes';

export interface RouteEntry<R extends Route = Route> {
  readonly id: number;
  readonly route: R;
  willPop?: () => boolean | Promise<boolean>;
  readonly complete: (value: unknown) => void;
}

/**
 * The navigation stack. `push` resolves with the value the route is popped with (undefined when it
 * is removed without one); dialogs are routes drawn over the screen below. `R` is the routes the
 * application has.
 */
export class Navigator<R extends Route = Route> {
  private entries: RouteEntry<R>[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** Called when a back action reaches the root route: the application is left. */
  onLeaveApp: () => void = () => {};

  constructor(root: NoInfer<R>) {
    this.entries = [this.createEntry(root, () => {})];
  }

  get routes(): readonly RouteEntry<R>[] {
    return this.entries;
  }

  get top(): RouteEntry<R> {
    return this.entries[this.entries.length - 1];
  }

  push<T = unknown>(route: R): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, this.createEntry(route, resolve as (v: unknown) => void)];
      this.notify();
    });
  }

  showDialog<T = unknown>(route: R): Promise<T | undefined> {
    return this.push<T>({ ...route, dialog: true });
  }

  /** Removes the top route (never the last one) and hands `value` to whoever pushed it. */
  pop(value?: unknown): void {
    if (this.entries.length <= 1) return;
    const top = this.top;
    this.entries = this.entries.slice(0, -1);
    this.notify();
    top.complete(value);
  }

  /** Pops the route with this id when it is on top; a stale close of a covered route does nothing. */
  close(id: number, value?: unknown): void {
    if (this.top.id === id) this.pop(value);
  }

  /** Empties the stack and makes `route` its only route. */
  replaceAll(route: R): void {
    const removed = this.entries;
    this.entries = [this.createEntry(route, () => {})];
    this.notify();
    for (const entry of removed.reverse()) entry.complete(undefined);
  }

  /** The system back action: the top route may veto it; at the root it leaves the application. */
  async handleBack(): Promise<void> {
    const top = this.top;
    if (top.willPop && !(await top.willPop())) return;
    if (this.top !== top) return;
    if (this.entries.length > 1) this.pop();
    else this.onLeaveApp();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private createEntry(route: R, complete: (value: unknown) => void): RouteEntry<R> {
    return { id: this.nextId++, route, complete };
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
