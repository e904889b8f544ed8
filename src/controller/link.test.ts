// Since when the link is connected: stamped on the move to connected (for a restored connection,
// from its record), kept through a network change, gone once the link leaves connected.
import { describe, expect, it } from 'vitest';
import { StorageKeys } from '../core/storage-keys';
import { decodeActiveConnection, encodeActiveConnection } from '../core/stored-values';
import { WALL_START } from '../testing/controller-harness';
import { connectNow, restoredHarness, settleLong, startedHarness } from '../testing/connected-controller';

/** What every notification showed: the state and whether a connected time was set. */
function watch(h: { controller: { subscribe(l: () => void): () => void; state: string; connectedAtMs: number | null } }) {
  const seen: Array<[string, boolean]> = [];
  // Keeps only whether a time was set, so each entry can be compared directly with state ===
  // 'connected'.
  h.controller.subscribe(() => seen.push([h.controller.state, h.controller.connectedAtMs !== null]));
  return seen;
}

describe('connectedAtMs', () => {
  it('is the wall clock at the move to connected, survives a network change and is cleared by the disconnect', async () => {
    const h = await startedHarness();
    const seen = watch(h);
    expect(h.controller.connectedAtMs).toBeNull();
    const connectedAt = await connectNow(h);
    // connectNow gives the moment as an offset on the test clock; WALL_START turns it into wall
    // time.
    expect(h.controller.connectedAtMs).toBe(WALL_START + connectedAt);

    await h.timers.advance(5_000);
    // While connected, these two reports only switch networkChanging on and off. The link does not
    // move, so the stamp from five seconds earlier must stay.
    h.engine.emitStatus('CONNECTING');
    h.engine.emitStatus('CONNECTED');
    await settleLong();
    expect([h.controller.state, h.controller.connectedAtMs]).toEqual(['connected', WALL_START + connectedAt]);

    await h.controller.disconnect();
    expect(h.controller.connectedAtMs).toBeNull();
    // No notification ever showed a connected time outside the connected state, or none in it.
    expect(seen.filter(([state, stamped]) => (state === 'connected') !== stamped)).toEqual([]);
    // Guards the check above, which would also pass if the connected state had never been
    // notified.
    expect(seen.some(([state]) => state === 'connected')).toBe(true);
  });

  it('a second connection counts from its own moment', async () => {
    const h = await startedHarness();
    await connectNow(h);
    await h.controller.disconnect();
    // The minute between the two connections makes a stamp left over from the first one visibly
    // wrong.
    await h.timers.advance(60_000);
    const again = await connectNow(h);
    expect(h.controller.connectedAtMs).toBe(WALL_START + again);
  });

  it('a failed attempt never sets it', async () => {
    const h = await startedHarness((harness) => harness.engine.failNextStart('INVALID_CONFIG', 'core_start_failed'));
    const seen = watch(h);
    await h.controller.connect();
    await settleLong();
    expect([h.controller.state, h.controller.error !== null]).toEqual(['idle', true]);
    expect(seen.some(([, stamped]) => stamped)).toBe(false);
  });

  const RECORD_AT = 1_766_000_000_000;

  it.each([
    ['confirmed as connected at start-up', true],
    ['reported CONNECTED after start-up', false],
  ])('a restored connection %s counts from its record’s at_ms', async (_, connected) => {
    const h = await restoredHarness((harness) => {
      // The attempt must stay the one in the record: inspectRestoredConnection disconnects when
      // the engine runs another. Only the connected flag varies.
      harness.engine.running = { attempt: harness.engine.running!.attempt, connected };
    });
    if (!connected) {
      // An engine that runs the attempt but is not up yet leaves the link in verifying with
      // expectingNativeConnected set; the later CONNECTED report makes the move and the stamp.
      expect([h.controller.state, h.controller.connectedAtMs]).toEqual(['verifying', null]);
      await h.timers.advance(3_000);
      h.engine.emitStatus('CONNECTED');
    }
    expect([h.controller.state, h.controller.connectedAtMs]).toEqual(['connected', RECORD_AT]);
  });

  it('a record stamped ahead of the clock counts from now', async () => {
    const h = await restoredHarness((harness) => {
      const record = decodeActiveConnection(harness.store.values.get(StorageKeys.activeConnection) ?? null)!;
      // One hour ahead of the start of the clock, so Math.min(at, now) in restoredSince picks now
      // instead of the record's time.
      harness.store.values.set(StorageKeys.activeConnection, encodeActiveConnection({ ...record, atMs: WALL_START + 3_600_000 }));
    });
    expect(h.controller.state).toBe('connected');
    // Equal only because the test clock has not been advanced since the move to connected.
    expect(h.controller.connectedAtMs).toBe(h.controller.now());
  });
});
