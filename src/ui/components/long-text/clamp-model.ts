// How much of a text a clamped block draws, decided from the text alone where that is certain,
// so that most texts are never measured: error and message texts come from the service, which
// may send any length.

/** Lines shown before the text is expanded. */
export const CLAMP_LINES = 3;

/**
 * Texts this short and without a line break fit three lines of the narrowest block that shows
 * them (about 14 characters a line on a small phone), so they are drawn whole, as ever.
 */
export const WHOLE_CHARS = 40;

/**
 * Texts longer than this overflow three lines of any block the app draws; until expanded only
 * this much of them is laid out, so a huge text costs no more than a long one.
 */
export const PREVIEW_CHARS = 1000;

/** `whole`: drawn unclamped; `measure`: clamped, overflow measured; `preview`: clamped, overflows. */
export type ClampPlan = 'whole' | 'measure' | 'preview';

export function clampPlan(text: string): ClampPlan {
  if (text.length > PREVIEW_CHARS) return 'preview';
  if (text.length <= WHOLE_CHARS && !text.includes('\n')) return 'whole';
  return 'measure';
}

/** Whether a text needs the clamped block at all. */
export const needsClamp = (text: string): boolean => clampPlan(text) !== 'whole';

/** The part of a long text drawn while it is clamped, never cutting a surrogate pair in two. */
export function previewOf(text: string): string {
  if (text.length <= PREVIEW_CHARS) return text;
  const last = text.charCodeAt(PREVIEW_CHARS - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? PREVIEW_CHARS - 1 : PREVIEW_CHARS;
  return text.slice(0, end);
}
