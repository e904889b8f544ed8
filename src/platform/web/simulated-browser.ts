// The simulated web view proxy switch. A browser page cannot re-route its own frames,
// so this only records the requested route and answers as a current system web view
// does; the controls can make it answer like an outdated one.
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

  readonly handlers: MethodHandlers<SchemaOf<typeof browserChannel>> = {
    configureBrowserProxy: async (args) => {
      if (!isRecord(args) || typeof args.enabled !== 'boolean') {
        throw invalidArguments('configureBrowserProxy expects {"enabled": boolean}');
      }
      this.fault.throwIfSet('configureBrowserProxy');
      this.calls.push(args.enabled);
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
    proxyEnabled: (): boolean | null => this.proxyEnabled,
    calls: (): boolean[] => [...this.calls],
    reset: (): void => {
      this.answer = true;
      this.fault.set(null);
      this.proxyEnabled = null;
      this.calls.length = 0;
    },
  };
}
