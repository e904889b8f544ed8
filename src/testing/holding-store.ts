// A memory store whose writes of chosen keys wait until the test lets them through, to
// stand for a slow encrypted store.
import { MemoryKeyValueStore } from './memory-store';

export class HoldingStore extends MemoryKeyValueStore {
  private readonly held = new Set<string>();
  private waiting: Array<{ key: string; go: () => void }> = [];

  /** Writes of the key wait from now on, until `release`. */
  hold(key: string): void {
    this.held.add(key);
  }

  /** Lets the waiting writes of the key through, in order, and stops holding it. */
  release(key: string): void {
    this.held.delete(key);
    const ready = this.waiting.filter((entry) => entry.key === key);
    this.waiting = this.waiting.filter((entry) => entry.key !== key);
    for (const entry of ready) entry.go();
  }

  /** Writes of the key that are waiting now. */
  waitingWrites(key: string): number {
    return this.waiting.filter((entry) => entry.key === key).length;
  }

  override async write(key: string, value: string | null): Promise<void> {
    if (this.held.has(key)) await new Promise<void>((go) => this.waiting.push({ key, go }));
    return super.write(key, value);
  }
}
