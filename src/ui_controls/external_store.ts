// State that outlives its view, read with useSyncExternalStore: the view subscribes, and redraws
// when the version it last saw has moved. The state changes only through its own methods, each of
// which ends in `notify`.

export class ExternalStore {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Moves with every change, so a view redraws even when the same value is set again. */
  readonly getSnapshot = (): number => this.version;

  protected notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
