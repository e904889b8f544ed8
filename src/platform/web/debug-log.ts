import type { DebugLog } from '../debug-log';

/** The browser's console stands in for the device's debug log. */
export class ConsoleDebugLog implements DebugLog {
  log(line: string): void {
    console.debug(line);
  }
}
