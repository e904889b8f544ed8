// The fixed texts of a clamped text's toggle.
export const LONG_TEXT_TEXTS = {
  expand: '展开',
  collapse: '收起',
} as const;
