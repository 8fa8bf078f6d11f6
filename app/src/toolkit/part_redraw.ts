/**
 * One part of a screen that redraws on its own: its view subscribes, and the state calls `redraw`
 * for a change that only this part shows, so that the rest of the screen is not drawn again.
 */
export class PartRedraw {
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes on every `redraw`: what the view compares to know it must draw. */
  readonly current = (): number => this.revision;

  redraw(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }
}
