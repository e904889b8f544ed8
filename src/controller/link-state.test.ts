/*
 * Splits the ordered pairs of link states by the transition table and sends both groups through
 * moveLink, so a changed row or a new state shows up here. Allowed moves must succeed silently in
 * both modes; refused ones must throw when strict, and be logged and still made when lenient. The
 * last test checks that a controller hands its own strictness and debug log to the same door.
 */
import { describe, expect, it } from 'vitest';
import { controllerHarness } from '../testing/controller-harness';
import { MemoryDebugLog } from '../testing/memory-debug-log';
import { LINK_TRANSITIONS, LinkState, LinkTransitionError, isLinkTransition, moveLink } from './link-state';

const STATES = Object.values(LinkState);
const PAIRS = STATES.flatMap((from) => STATES.map((to) => [from, to] as const));
const ALLOWED = PAIRS.filter(([from, to]) => LINK_TRANSITIONS.some(([f, t]) => f === from && t === to));
/**
 * The lookup compares array identity, which works because ALLOWED holds the very pair objects of
 * PAIRS.
 */
const REFUSED = PAIRS.filter((pair) => !ALLOWED.includes(pair));

describe('the link state door', () => {
  it('the table has every move to disconnecting and the six others', () => {
    // Six states give 6 × 6 = 36 pairs, self-moves included: 12 allowed here and 24 refused below.
    expect(ALLOWED).toHaveLength(12);
    expect(STATES.every((from) => isLinkTransition(from, 'disconnecting'))).toBe(true);
    expect(REFUSED).toHaveLength(24);
  });

  it.each(ALLOWED)('%s → %s is made, strict or not, and logs nothing', (from, to) => {
    for (const strict of [true, false]) {
      const log = new MemoryDebugLog();
      const link = { state: from as LinkState };
      moveLink(link, to, { strict, log });
      expect(link.state).toBe(to);
      expect(log.lines).toEqual([]);
    }
  });

  it.each(REFUSED)('%s → %s throws when strict and leaves the state', (from, to) => {
    const log = new MemoryDebugLog();
    const link = { state: from as LinkState };
    expect(() => moveLink(link, to, { strict: true, log })).toThrow(LinkTransitionError);
    // moveLink throws before it assigns, so a strict refusal leaves nothing half done.
    expect(link.state).toBe(from);
  });

  it.each(REFUSED)('%s → %s outside tests is logged and still made', (from, to) => {
    const log = new MemoryDebugLog();
    const link = { state: from as LinkState };
    moveLink(link, to, { strict: false, log });
    expect(link.state).toBe(to);
    expect(log.lines).toEqual([`TavrinController link state ${from} → ${to} is not in the transition table`]);
  });

  it('a controller is strict under test, and a lenient one logs a stray move through its debug log', () => {
    const h = controllerHarness();
    expect(h.controller.strictTransitions).toBe(true);
    // Written past the door, so that the engine-started move begins from a state the table does
    // not allow it from.
    h.state.link.state = 'connected';
    expect(() => h.controller._linkEngineStarted()).toThrow(LinkTransitionError);
    expect(h.controller.state).toBe('connected');

    const lenient = controllerHarness({ strictTransitions: false });
    lenient.state.link.state = 'connected';
    lenient.controller._linkEngineStarted();
    expect(lenient.controller.state).toBe('verifying');
    expect(lenient.log.lines).toContain('TavrinController link state connected → verifying is not in the transition table');
  });
});
