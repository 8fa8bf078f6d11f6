/**
 * Holds the toasts on show and tells subscribers of changes: `show` adds one under a fresh id and
 * starts the timer that ends in `dismiss`, and the list is replaced, not altered in place, so that
 * a reader comparing references sees it.
 */
export interface ToastMessage {
  readonly id: number;
  readonly message: string;
}

/** Short messages shown at the top of the screen; each dismisses itself after `durationMs`. */
export class ToastHost {
  private items: ToastMessage[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(readonly durationMs = 3000) {}

  get messages(): readonly ToastMessage[] {
    return this.items;
  }

  show(message: string): void {
    const item = { id: this.nextId++, message };
    this.items = [...this.items, item];
    this.notify();
    setTimeout(() => this.dismiss(item.id), this.durationMs);
  }

  dismiss(id: number): void {
    const before = this.items.length;
    this.items = this.items.filter((item) => item.id !== id);
    // A toast dismissed by a click is gone when its timer fires; that second call removes nothing
    // and stays silent.
    if (this.items.length !== before) this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
