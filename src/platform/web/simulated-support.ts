// Small pieces shared by the simulated device's channels: injected faults, argument
// checks as a native side would make them, and device state that survives a reload.
import { PlatformException } from '../channels';

/** The part of the Web Storage API the simulated device keeps its state in. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * One persisted piece of device state. Stored text that does not parse or fails `parse`
 * gives the default and is overwritten on the next save, never a crash.
 */
export class PersistedSlot<T> {
  constructor(
    private readonly storage: StorageLike | undefined,
    private readonly key: string,
    private readonly parse: (value: unknown) => T | undefined,
  ) {}

  load(fallback: T): T {
    if (!this.storage) return fallback;
    let text: string | null;
    try {
      text = this.storage.getItem(this.key);
    } catch {
      return fallback;
    }
    if (text === null) return fallback;
    try {
      return this.parse(JSON.parse(text)) ?? fallback;
    } catch {
      return fallback;
    }
  }

  save(value: T): void {
    try {
      this.storage?.setItem(this.key, JSON.stringify(value));
    } catch {
      // A full or refused storage only costs the state across reloads.
    }
  }

  clear(): void {
    try {
      this.storage?.removeItem(this.key);
    } catch {
      // as above
    }
  }
}

/** A switch that makes every call of a channel fail with a given native error code. */
export class FaultSwitch {
  private code: string | null = null;

  /** Every following call fails with `code`; null makes calls succeed again. */
  set(code: string | null): void {
    this.code = code;
  }

  get current(): string | null {
    return this.code;
  }

  throwIfSet(what: string): void {
    if (this.code !== null) throw new PlatformException(this.code, `${what} failed (simulated)`);
  }
}

export function invalidArguments(detail: string): PlatformException {
  return new PlatformException('INVALID_ARGUMENTS', detail);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => (ms <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms)));
