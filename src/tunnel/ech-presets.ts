// The built-in ECH preset set and its identifier, which the service compares with its own.
import { settings } from '../settings';
import { sha256Hex } from './ech-sha256';

export const ECH_PRESET_KEYS = ['A', 'B', 'C', 'D', 'E'] as const;
export type EchPresetKey = (typeof ECH_PRESET_KEYS)[number];

/** The presets in their fixed order "A".."E" (key, standard base64 ECHConfigList). */
export const echPresetEntries: readonly (readonly [EchPresetKey, string])[] = ECH_PRESET_KEYS.map(
  (key) => [key, settings.echPresets[key]] as const,
);

/** SHA-256 (lower-case hex) of "key=value\n" for every preset in order. */
export function presetSetIdOf(entries: readonly (readonly [string, string])[]): string {
  const text = entries.map(([key, value]) => `${key}=${value}\n`).join('');
  return sha256Hex(new TextEncoder().encode(text));
}

let cachedSetId: string | undefined;

/** The identifier of the built-in preset set, computed on first use. */
export function echPresetSetId(): string {
  cachedSetId ??= presetSetIdOf(echPresetEntries);
  return cachedSetId;
}
