// The simulated "open the official group" action: the browser opens the address in a
// new tab, as a phone hands it to the Telegram app or another handler. Only web and
// Telegram addresses are opened; the address comes from the service and must never
// become script or a local file.
import { communityChannel } from '../app-channels';
import { PlatformException, type MethodHandlers, type SchemaOf } from '../channels';
import { FaultSwitch, invalidArguments, isRecord } from './simulated-support';

const openableSchemes = new Set(['https:', 'http:', 'tg:']);

/** True for an address a group link may use: http, https or tg, and for web addresses a host. */
export function isOpenableGroupUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (!openableSchemes.has(url.protocol)) return false;
  return url.protocol === 'tg:' || url.hostname !== '';
}

export interface SimulatedCommunityOptions {
  /** Opens an address outside the app; the browser's window.open by default. */
  openUrl?: (url: string) => void;
}

function defaultOpenUrl(url: string): void {
  if (typeof window === 'undefined' || typeof window.open !== 'function') {
    throw new PlatformException('NO_HANDLER', 'nothing can open the address here');
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}

export class SimulatedCommunity {
  private readonly openUrl: (url: string) => void;
  private readonly fault = new FaultSwitch();
  /** Addresses opened, oldest first. */
  readonly opened: string[] = [];

  constructor(options: SimulatedCommunityOptions = {}) {
    this.openUrl = options.openUrl ?? defaultOpenUrl;
  }

  readonly handlers: MethodHandlers<SchemaOf<typeof communityChannel>> = {
    openTelegramGroup: async (args) => {
      if (!isRecord(args) || typeof args.url !== 'string') throw invalidArguments('openTelegramGroup expects {"url": text}');
      if (!isOpenableGroupUrl(args.url)) throw new PlatformException('INVALID_URL', 'the group address cannot be opened');
      this.fault.throwIfSet('openTelegramGroup');
      this.openUrl(args.url);
      this.opened.push(args.url);
      return null;
    },
  };

  readonly controls = {
    /** Makes opening fail with the code (null: open again). */
    failOpen: (code: string | null): void => this.fault.set(code),
    opened: (): string[] => [...this.opened],
    reset: (): void => {
      this.fault.set(null);
      this.opened.length = 0;
    },
  };
}
