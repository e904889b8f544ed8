// The announcement dialog's fixed texts; the browser tests' page object reads them from here too.
export const ANNOUNCEMENT_TEXTS = {
  dismiss: '知道了',
} as const;
