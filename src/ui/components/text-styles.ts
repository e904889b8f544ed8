// Marks the shared text styles leave on their elements, for the browser tests to find them by.

/**
 * On the captions the design places (home, sign-in and setup pages, the mode selector's locked
 * line), which are always the muted role. Other quiet texts are SecondaryText.
 */
export const CAPTION_STYLE = 'caption';
