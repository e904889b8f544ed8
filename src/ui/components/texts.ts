// Texts that several screens show for the same control: a pushed page's back arrow, a dialog's
// way out without acting, the button that tries a failed load again.
export const COMMON_TEXTS = {
  back: '返回',
  cancel: '取消',
  retry: '重试',
} as const;
