// The simulated web view proxy switch. A browser page cannot re-route its own frames,
// so this only records the requested route and answers as a current system web view
// does; the controls can make it answer like an outdated one, or hold its answers back
// like a slow native side, so a caller can be seen waiting for the switch.
import { browserChannel } from '../app-channels';
import { type MethodHandlers, type SchemaOf } from '../channels';
import { FaultSwitch, invalidArguments, isRecord } from './simulated-support';

export class SimulatedBrowser {
  private answer: boolean | null = true;
  private readonly fault = new FaultSwitch();
  /** The route last applied: true through the tunnel, false direct, null before the first call. */
  private proxyEnabled: boolean | null = null;
  /** Every requested setting, oldest first. */
  readonly calls: boolean[] = [];
  /** While set, answers wait until `releaseAnswers`. */
  private held: Array<() => void> | null = null;

  readonly handlers: MethodHandlers<SchemaOf<typeof browserChannel>> = {
    configureBrowserProxy: async (args) => {
      if (!isRecord(args) || typeof args.enabled !== 'boolean') {
        throw invalidArguments('configureBrowserProxy expects {"enabled": boolean}');
      }
      this.fault.throwIfSet('configureBrowserProxy');
      this.calls.push(args.enabled);
      const held = this.held;
      if (held !== null) await new Promise<void>((resolve) => held.push(resolve));
      if (this.answer === true) this.proxyEnabled = args.enabled;
      return this.answer;
    },
  };

  readonly controls = {
    /** What the switch answers: true (applied), false or null (a web view that cannot be configured). */
    setAnswer: (answer: boolean | null): void => {
      this.answer = answer;
    },
    /** Makes the call fail with the code (null: answer again). */
    failConfigure: (code: string | null): void => this.fault.set(code),
    /** Calls are recorded at once but answered only after `releaseAnswers`. */
    holdAnswers: (): void => {
      this.held ??= [];
    },
    /** Answers every held call, in order, and stops holding. */
    releaseAnswers: (): void => {
      const held = this.held ?? [];
      this.held = null;
      for (const resolve of held) resolve();
    },
    /** Calls waiting for `releaseAnswers`. */
    heldCount: (): number => this.held?.length ?? 0,
    proxyEnabled: (): boolean | null => this.proxyEnabled,
    calls: (): boolean[] => [...this.calls],
    reset: (): void => {
      this.controls.releaseAnswers();
      this.answer = true;
      this.fault.set(null);
      this.proxyEnabled = null;
      this.calls.length = 0;
    },
  };
}
