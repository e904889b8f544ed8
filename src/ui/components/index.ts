// The shared display components; every colour comes from the theme in force.
export { Brand } from './Brand';
export { Surface, SURFACE_RADIUS } from './Surface';
export { ErrorNotice, ERROR_NOTICE_CLOSE_LABEL } from './ErrorNotice';
export { OrbitPainter, OrbitRings, orbitGeometry, type OrbitGeometry, type OrbitCanvas } from './OrbitPainter';
export { NodeTitle, type NodeTitleProps } from './NodeTitle';
export { Heading, Caption, SecondaryText, HEADING_SIZES } from './Typography';
export { CAPTION_STYLE } from './text-styles';
