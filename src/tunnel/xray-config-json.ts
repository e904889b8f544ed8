// JSON shapes of Xray-core configurations, and the one rule for writing them.
//
// Exports (stable): JsonValue, JsonObject, ConfigValue, ConfigObject, compact(value).
// Builders write ConfigValue trees, where a member may be undefined or null when the link
// does not give it; compact() turns such a tree into plain JSON.

export type JsonValue = string | number | boolean | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export type ConfigValue = string | number | boolean | null | undefined | ConfigValue[] | ConfigObject;
export interface ConfigObject {
  [key: string]: ConfigValue;
}

/**
 * A copy without null or undefined members, empty objects and empty arrays, at every depth
 * (undefined when nothing is left). Empty text, zero and false are values and stay.
 */
export function compact(value: ConfigValue): JsonValue | undefined {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value)) {
    const items = value.map(compact).filter((item): item is JsonValue => item !== undefined);
    return items.length === 0 ? undefined : items;
  }
  if (typeof value === 'object') {
    const members: [string, JsonValue][] = [];
    for (const [key, member] of Object.entries(value)) {
      const kept = compact(member);
      if (kept !== undefined) members.push([key, kept]);
    }
    // fromEntries defines own members, so a "__proto__" key from decoded JSON stays a plain member.
    return members.length === 0 ? undefined : (Object.fromEntries(members) as JsonObject);
  }
  return value;
}
