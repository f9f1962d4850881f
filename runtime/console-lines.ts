/**
 * The logic's console blocks write once the page has a moment to spare: with developer tools
 * open, logging a list of 50,000 records took some 2 ms a line, paid right between a datasheet's
 * answer and the first card of it drawn. Lines keep their order, also among the player's other
 * console output, which writes the waiting lines first.
 */

/** How long a line may wait for an idle moment, ms: a long run of logic leaves none. */
const MOST_WAIT_MILLISECONDS = 500;

type Schedule = (write: () => void) => void;

const idleSoon: Schedule = (write) => {
  if (typeof requestIdleCallback === "function") requestIdleCallback(write, { timeout: MOST_WAIT_MILLISECONDS });
  else setTimeout(write, 0);
};

export class ConsoleLines {
  private waiting: unknown[][] = [];

  constructor(private readonly schedule: Schedule = idleSoon) {}

  /** `console.log(...parts)`, later; the parts are the values as they are then. */
  log(...parts: unknown[]): void {
    if (this.waiting.length === 0) this.schedule(() => this.flush());
    this.waiting.push(parts);
  }

  /** Writes the waiting lines now, in the order they were given. */
  flush(): void {
    const lines = this.waiting;
    this.waiting = [];
    for (const parts of lines) console.log(...parts);
  }
}
