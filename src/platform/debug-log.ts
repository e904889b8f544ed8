// The platform's debug log: plain lines, no levels.

export interface DebugLog {
  log(line: string): void;
}

/** A log that keeps its lines, for tests and the simulated device's log view. */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
