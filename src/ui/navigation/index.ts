export { NavigationProvider, useNavigation, useBackAction, usePageDepth, type Navigation } from './NavigationProvider';
export { NavigationStack, type PageEntry, type PageHandle } from './navigation-stack';
export { lazyPart, lazySheet, preloadLazyParts, type LazyPart } from './lazy-part';
