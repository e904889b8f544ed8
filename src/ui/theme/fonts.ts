// Latin text in Roboto, Chinese in the system's CJK face.
export const FONT_FAMILY = 'Roboto, "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", sans-serif';
