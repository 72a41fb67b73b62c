// Whether the restaurant server is known to be down, from the health check's
// verdicts: a send then says so at once instead of waiting for its time-out.
// The health check starts out "offline" before its first answer, so that
// first value proves nothing: only a check that ends "offline" does, and an
// "online" verdict (or a connected hub) clears it.

export interface StatusSource {
  readonly value: string;
  subscribe(listener: () => void): () => void;
}

export class ServerDownWatch {
  private down = false;
  private readonly off: () => void;

  constructor(
    private readonly api: StatusSource,
    private readonly hub: StatusSource,
  ) {
    let last = api.value;
    this.off = api.subscribe(() => {
      const now = api.value;
      if (now === last) return;
      last = now;
      if (now === "offline") this.down = true;
      else if (now === "online") this.down = false;
    });
  }

  /** A health check found the server down since the last one that reached it, and the hub is not connected either. */
  get knownDown(): boolean {
    return this.down && this.hub.value !== "online";
  }

  dispose(): void {
    this.off();
  }
}
