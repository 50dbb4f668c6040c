/**
 * Work deferred to the end of the event loop's turn, sharing one reading taken then. Requests
 * queued in a turn wait for its end, and the reading made then, after every one of them was
 * received, shows each of them all that a reading of its own would have shown.
 */
export class TurnBatch<Shared> {
  /** Tasks waiting for the shared reading, and their two arguments. */
  private waiting: [(a: never, b: never) => void, unknown, unknown][] = [];
  private current: Shared | undefined;

  /** @param read takes the reading that the tasks of a turn share. */
  constructor(private readonly read: () => Shared) {}

  /** The reading shared by the tasks running now; undefined outside a batch. */
  get shared(): Shared | undefined {
    return this.current;
  }

  /**
   * Runs `task(a, b)` at the end of this turn, with the tasks queued in the turn. A task that
   * throws does not keep the others from running; it must answer its own request.
   */
  add<A, B>(task: (a: A, b: B) => void, a: A, b: B): void {
    this.waiting.push([task as (a: never, b: never) => void, a, b]);
    if (this.waiting.length === 1) setImmediate(this.run);
  }

  private readonly run = (): void => {
    const tasks = this.waiting;
    this.waiting = [];
    this.current = this.read();
    try {
      for (const [task, a, b] of tasks) {
        try {
          (task as (a: unknown, b: unknown) => void)(a, b);
        } catch (err) {
          // A task answers its own failures; one that escaped is a fault to hear of.
          process.emitWarning(err as Error);
        }
      }
    } finally {
      this.current = undefined;
    }
  };
}
