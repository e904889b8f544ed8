// Texts that several screens show for the same control: a pushed page's back arrow, a dialog's
// way out without acting.
export const COMMON_TEXTS = {
  back: '返回',
  cancel: '取消',
} as const;
