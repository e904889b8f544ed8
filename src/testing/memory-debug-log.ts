// A debug log that keeps its lines, so a test can read what was logged.
import type { DebugLog } from '../platform/debug-log';

/** A log that keeps its lines, for tests. */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
