// The simulated device of browser builds: one registry that answers every native
// channel as a phone would. Each app channel is answered by its own simulator
// (simulated-*.ts), each checked by the compiler against the channel's contract; the
// VPN engine's two channels are registered by whoever creates the simulated engine.
import {
  browserChannel,
  communityChannel,
  gameAppsChannel,
  nodeLatencyChannel,
  referralChannel,
  updateChannel,
} from '../app-channels';
import {
  MissingPluginException,
  handlerChannel,
  type ChannelContract,
  type EventChannel,
  type MethodChannel,
  type MethodHandlers,
  type MethodSchema,
  type PlatformChannels,
  type SchemaOf,
} from '../channels';
import { SimulatedApps } from './simulated-apps';
import { SimulatedBrowser } from './simulated-browser';
import { SimulatedCommunity } from './simulated-community';
import { SimulatedNodeLatency } from './simulated-node-latency';
import { SimulatedReferral, type ShareNavigator } from './simulated-referral';
import { SimulatedUpdate } from './simulated-update';
import type { Sleep, StorageLike } from './simulated-support';

export interface SimulatedDeviceOptions {
  /** Where device state that survives a reload is kept (the page's localStorage in the app). */
  storage?: StorageLike;
  /** Web Share and clipboard for the share sheet. */
  navigator?: ShareNavigator;
  /** Opens addresses outside the app (the community link). */
  openUrl?: (url: string) => void;
  /** Time one node-latency measurement takes. */
  latencyDelayMs?: number;
  sleep?: Sleep;
}

/** A channel nobody answers: every call fails as an absent native plugin does. */
function missingMethodChannel<S extends MethodSchema>(name: string): MethodChannel<S> {
  return {
    name,
    invokeMethod: async (method) => {
      throw new MissingPluginException(name, method);
    },
  };
}

function missingEventChannel<E>(name: string): EventChannel<E> {
  return {
    name,
    listen(_onEvent, onError) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) onError?.(new MissingPluginException(name));
      });
      return () => {
        cancelled = true;
      };
    },
  };
}

export class SimulatedDevice implements PlatformChannels {
  readonly nodeLatency: SimulatedNodeLatency;
  readonly apps: SimulatedApps;
  readonly referral: SimulatedReferral;
  readonly update: SimulatedUpdate;
  readonly community: SimulatedCommunity;
  readonly browser: SimulatedBrowser;

  private readonly methods = new Map<string, MethodChannel<MethodSchema>>();
  private readonly events = new Map<string, EventChannel<unknown>>();

  constructor(options: SimulatedDeviceOptions = {}) {
    const { storage } = options;
    this.nodeLatency = new SimulatedNodeLatency({
      ...(options.latencyDelayMs === undefined ? {} : { delayMs: options.latencyDelayMs }),
      ...(options.sleep ? { sleep: options.sleep } : {}),
    });
    this.apps = new SimulatedApps({ ...(storage ? { storage } : {}) });
    this.referral = new SimulatedReferral({
      ...(storage ? { storage } : {}),
      ...(options.navigator ? { navigator: options.navigator } : {}),
    });
    this.update = new SimulatedUpdate({ ...(storage ? { storage } : {}) });
    this.community = new SimulatedCommunity({ ...(options.openUrl ? { openUrl: options.openUrl } : {}) });
    this.browser = new SimulatedBrowser();

    this.answer(nodeLatencyChannel, this.nodeLatency.handlers);
    this.answer(gameAppsChannel, this.apps.handlers);
    this.answer(referralChannel, this.referral.handlers);
    this.answer(updateChannel, this.update.handlers);
    this.answer(communityChannel, this.community.handlers);
    this.answer(browserChannel, this.browser.handlers);
  }

  /** Answers a channel with in-process handlers, checked against its contract. */
  answer<C extends ChannelContract<MethodSchema, unknown>>(contract: C, handlers: Partial<MethodHandlers<SchemaOf<C>>>): void {
    this.registerMethodChannel(handlerChannel<SchemaOf<C>>(contract.name, handlers));
  }

  registerMethodChannel<S extends MethodSchema>(channel: MethodChannel<S>): void {
    this.methods.set(channel.name, channel as unknown as MethodChannel<MethodSchema>);
  }

  registerEventChannel<E>(channel: EventChannel<E>): void {
    this.events.set(channel.name, channel as EventChannel<unknown>);
  }

  methodChannel<S extends MethodSchema>(contract: ChannelContract<S, unknown>): MethodChannel<S> {
    const channel = this.methods.get(contract.name);
    return channel ? (channel as unknown as MethodChannel<S>) : missingMethodChannel<S>(contract.name);
  }

  eventChannel<E>(contract: ChannelContract<MethodSchema, E>): EventChannel<E> {
    const name = contract.eventChannel ?? contract.name;
    const channel = this.events.get(name);
    return channel ? (channel as EventChannel<E>) : missingEventChannel<E>(name);
  }

  /** The development controls of every simulator on this device. */
  get controls() {
    return {
      nodeLatency: this.nodeLatency.controls,
      apps: this.apps.controls,
      referral: this.referral.controls,
      update: this.update.controls,
      community: this.community.controls,
      browser: this.browser.controls,
    };
  }
}
