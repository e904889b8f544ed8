// Turning a response body into JSON by the charset its Content-Type names.

export class MalformedBodyError extends Error {
  override name = 'MalformedBodyError';
}

export interface MediaType {
  /** "type/subtype", lower-cased. */
  readonly essence: string;
  /** Parameter names lower-cased; values unquoted. */
  readonly parameters: ReadonlyMap<string, string>;
}

const token = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const quoted = '"(?:[^"\\\\\\x00-\\x08\\x0a-\\x1f\\x7f]|\\\\[\\x09\\x20-\\x7e\\x80-\\xff])*"';
const essencePattern = new RegExp(`^(${token})/(${token})`);
const parameterPattern = new RegExp(`^[ \\t]*;[ \\t]*(?:(${token})=(${token}|${quoted}))?`);

/** Parses a Content-Type value (RFC 9110 media-type); null when it is malformed. */
export function parseMediaType(value: string): MediaType | null {
  const text = value.trim();
  const head = essencePattern.exec(text);
  if (head === null) return null;
  const parameters = new Map<string, string>();
  let rest = text.slice(head[0].length);
  while (rest !== '') {
    const param = parameterPattern.exec(rest);
    if (param === null || param[0] === '') return null;
    if (param[1] !== undefined) {
      const name = param[1].toLowerCase();
      const raw = param[2];
      const unquoted = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
      if (!parameters.has(name)) parameters.set(name, unquoted);
    }
    rest = rest.slice(param[0].length);
  }
  return { essence: `${head[1]}/${head[2]}`.toLowerCase(), parameters };
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function ascii(bytes: Uint8Array): string {
  if (bytes.some((b) => b > 0x7f)) throw new MalformedBodyError('Not ASCII text');
  return latin1(bytes);
}

const utf8Labels = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
// Every registered name of Latin-1 and ASCII. The web's decoders read several of them as
// windows-1252 and do not know the rest; the service means the real thing.
const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'latin1',
  'l1',
  'iso_8859-1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const asciiLabels = new Set([
  'us-ascii',
  'ascii',
  'iso646-us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

// Made once: a decode without streaming starts afresh every time, also after a failure.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function decodeWith(label: string, bytes: Uint8Array): string {
  try {
    return (label === 'utf-8' ? utf8Decoder : new TextDecoder(label, { fatal: true })).decode(bytes);
  } catch (err) {
    throw new MalformedBodyError(err instanceof Error ? err.message : 'Undecodable body');
  }
}

/** How a Content-Type says its body is read: a charset, or malformed. */
type Reading = 'utf-8' | 'latin1' | 'ascii' | 'malformed' | { readonly label: string };

function readingOf(contentType: string): Reading {
  const media = parseMediaType(contentType);
  if (media === null) return 'malformed';
  const charset = media.parameters.get('charset')?.trim().toLowerCase();
  if (charset === undefined) return media.essence === 'application/json' ? 'utf-8' : 'latin1';
  if (utf8Labels.has(charset)) return 'utf-8';
  if (latin1Labels.has(charset)) return 'latin1';
  if (asciiLabels.has(charset)) return 'ascii';
  try {
    new TextDecoder(charset);
  } catch {
    return 'latin1';
  }
  return { label: charset };
}

// A service sends the same one or two Content-Type values on every answer: each is parsed once.
const readings = new Map<string, Reading>();
const maxRememberedReadings = 16;

function rememberedReadingOf(contentType: string): Reading {
  let reading = readings.get(contentType);
  if (reading === undefined) {
    reading = readingOf(contentType);
    if (readings.size >= maxRememberedReadings) readings.clear();
    readings.set(contentType, reading);
  }
  return reading;
}

/**
 * The body as text: UTF-8 for application/json without a charset, the named charset when it is
 * known, Latin-1 otherwise (also without a Content-Type). Throws `MalformedBodyError` when the
 * header is malformed or the bytes are not text in that charset.
 */
export function decodeBodyText(bytes: Uint8Array, contentType: string | null): string {
  if (contentType === null) return latin1(bytes);
  const reading = contentType === 'application/json' ? 'utf-8' : rememberedReadingOf(contentType);
  switch (reading) {
    case 'utf-8':
      return decodeWith('utf-8', bytes);
    case 'latin1':
      return latin1(bytes);
    case 'ascii':
      return ascii(bytes);
    case 'malformed':
      throw new MalformedBodyError('Malformed Content-Type');
    default:
      return decodeWith(reading.label, bytes);
  }
}

/** Decodes a body to a JSON value; empty text is an empty object. */
export function decodeJsonBody(bytes: Uint8Array, contentType: string | null): unknown {
  const text = decodeBodyText(bytes, contentType);
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new MalformedBodyError(err instanceof Error ? err.message : 'Not JSON');
  }
}
