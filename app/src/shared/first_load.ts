/** How a screen's first load ended, for a rebuild of the stack that waits for it. */
export class FirstLoad {
  private settle: (shown: boolean) => void = () => {};
  /** True once the load has shown what the screen is for; only the first `end` counts. */
  readonly shown = new Promise<boolean>((resolve) => (this.settle = resolve));

  end(shown: boolean): void {
    this.settle(shown);
  }
}
