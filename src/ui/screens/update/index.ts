export { UpdateBanner, type UpdateBannerProps } from './UpdateBanner';
export { ForcedUpdatePage, type ForcedUpdatePageProps } from './ForcedUpdatePage';
export { useHomeUpdates, VERSION_UNKNOWN, type HomeUpdates } from './use-home-updates';
export { UPDATE_TEXTS, UPDATE_MESSAGE_MS } from './texts';
