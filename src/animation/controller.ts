// The contract between the vector animation runtime and a frame-by-frame controller: what the runtime hands a
// controller (an artboard whose animations can be looked up and applied) and what it asks of one.

/** An animation as a controller sees it: how long it runs and how to pose an artboard at a moment of it. */
export interface ControllerAnimation {
  readonly name: string;
  /** Seconds. */
  readonly duration: number;
  /** Sets the artboard's pose to this animation's pose at `time` seconds, blended in with weight `mix` (0..1). */
  apply(time: number, artboard: ControllerArtboard, mix: number): void;
}

export interface ControllerArtboard {
  animationByName(name: string): ControllerAnimation | null;
}

/** A boolean that tells its listeners when it changes. */
export class ObservableFlag {
  private current: boolean;
  private readonly listeners = new Set<(value: boolean) => void>();

  constructor(initial: boolean) {
    this.current = initial;
  }

  get value(): boolean {
    return this.current;
  }

  set value(next: boolean) {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: (value: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export interface FrameController {
  /** The runtime draws frames for this controller only while this is true, and clears it when `advance` says so. */
  readonly isActive: ObservableFlag;
  /** Called once the artboard is instanced, and again whenever the controller meets an already loaded artboard. */
  initialize(artboard: ControllerArtboard): void;
  /** Called once per frame with the seconds since the previous frame; false means "no more frames". */
  advance(artboard: ControllerArtboard, elapsed: number): boolean;
}
