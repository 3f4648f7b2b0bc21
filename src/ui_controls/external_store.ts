// State that outlives its view, read with useSyncExternalStore. The view draws from the snapshot: one
// frozen value, the same object until the state changes, so that what the view reads cannot change
// under it and the React Compiler may memoise on it. The state changes only through its own methods,
// each of which ends in `notify`.

export abstract class ExternalStore<S extends object> {
  private current: Readonly<S> | null = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): Readonly<S> => {
    this.current ??= Object.freeze(this.snapshot());
    return this.current;
  };

  /** What the view shows of the state, as a fresh value. */
  protected abstract snapshot(): S;

  protected notify(): void {
    this.current = null;
    for (const listener of [...this.listeners]) listener();
  }
}
