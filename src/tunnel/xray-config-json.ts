// JSON shapes of Xray-core configurations, and the one rule for writing them.
//
// Exports (stable): JsonValue, JsonObject, ConfigValue, ConfigObject, MAX_CONFIG_DEPTH, compact(value),
//   checkDepth(value, what)   throws ShareLinkError when decoded JSON nests deeper than MAX_CONFIG_DEPTH
// Builders write ConfigValue trees, where a member may be undefined or null when the link
// does not give it; compact() turns such a tree into plain JSON.

import { ShareLinkError } from './share-link';

export type JsonValue = string | number | boolean | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export type ConfigValue = string | number | boolean | null | undefined | ConfigValue[] | ConfigObject;
export interface ConfigObject {
  [key: string]: ConfigValue;
}

/** Objects and arrays nested deeper than this are refused; real configurations need fewer than ten. */
export const MAX_CONFIG_DEPTH = 32;

/**
 * A copy without null or undefined members, empty objects and empty arrays, at every depth
 * (undefined when nothing is left). Empty text, zero and false are values and stay.
 * Throws ShareLinkError when objects and arrays nest deeper than MAX_CONFIG_DEPTH, so that
 * link-supplied JSON can never exhaust the stack.
 */
export function compact(value: ConfigValue): JsonValue | undefined {
  return compactAt(value, 0);
}

/** Walks without recursion, so even JSON nested a million levels deep is only refused. */
export function checkDepth(value: unknown, what: string): void {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= MAX_CONFIG_DEPTH) throw new ShareLinkError(`the ${what} nests too deeply`);
    for (const member of Object.values(item)) pending.push([member, depth + 1]);
  }
}

function compactAt(value: ConfigValue, depth: number): JsonValue | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'object') return value;
  if (depth >= MAX_CONFIG_DEPTH) throw new ShareLinkError('the configuration nests too deeply');
  if (Array.isArray(value)) {
    const items = value.map((item) => compactAt(item, depth + 1)).filter((item): item is JsonValue => item !== undefined);
    return items.length === 0 ? undefined : items;
  }
  const members: [string, JsonValue][] = [];
  for (const [key, member] of Object.entries(value)) {
    const kept = compactAt(member, depth + 1);
    if (kept !== undefined) members.push([key, kept]);
  }
  // fromEntries defines own members, so a "__proto__" key from decoded JSON stays a plain member.
  return members.length === 0 ? undefined : (Object.fromEntries(members) as JsonObject);
}
