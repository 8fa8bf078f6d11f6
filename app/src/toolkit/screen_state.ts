import type { AppContext } from './app_context';
import type { Route } from './routes';

/**
 * The state of one screen: plain fields and named operations. Views create it once, call
 * `initState` when first shown and `dispose` when closed; `setState` applies a change and redraws.
 */
export abstract class ScreenState {
  private redraw: (() => void) | null = null;
  private disposed = false;
  private changeCount = 0;

  constructor(protected readonly context: AppContext) {}

  initState(): void {}

  dispose(): void {}

  /** Called on a back action while this screen is on top; false keeps it open. */
  onWillPop?(): boolean | Promise<boolean>;

  /** While a kept stack is rebuilt: resolves once the first load ended, false when it failed. */
  whenLoaded?(): Promise<boolean>;

  /**
   * While a kept stack is rebuilt: pushes `route`, kept above this screen, at once and as this
   * screen opens it (awaiting it as it would); false when this screen cannot open it. Without
   * it the navigator pushes the route itself.
   */
  reopen?(route: Route): boolean;

  setState(change?: () => void): void {
    change?.();
    this.changeCount++;
    if (!this.disposed) this.redraw?.();
  }

  /** How many changes were applied: a view drawn at an older count is out of date. */
  get changes(): number {
    return this.changeCount;
  }

  get mounted(): boolean {
    return this.redraw !== null && !this.disposed;
  }

  /** For the view layer: connects the redraw callback. */
  attach(redraw: () => void): void {
    this.redraw = redraw;
    this.disposed = false;
  }

  /** For the view layer: the screen is gone; later setState calls change fields only. */
  detach(): void {
    this.disposed = true;
    this.redraw = null;
  }
}
