export { ClampedText, useExpanded, type ClampedTextProps } from './ClampedText';
export { CLAMP_LINES, clampPlan, needsClamp, previewOf, PREVIEW_CHARS, WHOLE_CHARS, type ClampPlan } from './clamp-model';
export { LONG_TEXT_TEXTS } from './texts';
