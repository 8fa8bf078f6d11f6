/**
 * Diagnostic lines (requests, ids, upload fields). Passwords, tokens and the login answer must
 * never be passed to it.
 */
export interface DebugLog {
  log(line: string): void;
}

/** How many lines the console log keeps for a look from the about screen or a bug report. */
export const RECENT_LINES = 200;

/** Writes to `console.debug` and keeps the most recent lines in memory. */
export class ConsoleDebugLog implements DebugLog {
  private readonly recent: string[] = [];

  constructor(private readonly keep = RECENT_LINES) {}

  log(line: string): void {
    console.debug(line);
    this.recent.push(line);
    if (this.recent.length > this.keep) this.recent.splice(0, this.recent.length - this.keep);
  }

  /** The kept lines, oldest first. */
  lines(): readonly string[] {
    return [...this.recent];
  }
}

export const consoleDebugLog = new ConsoleDebugLog();

/** Records every line, for tests. */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}
