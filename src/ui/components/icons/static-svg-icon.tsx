// The app's Material icons without the style engine. Every icon module of @mui/icons-material
// makes its component with `createSvgIcon`; the build hands those modules this one instead
// (see vite.config.ts), so an icon is a plain <svg> with MUI's own classes, styled by one
// fixed stylesheet, and not a styled component whose styles are serialised on every render.
// The first screen draws a score of icons. Props only MUI's SvgIcon understands (sx, a
// palette colour, a component, a view box) hand the icon to MUI's SvgIcon as before.
import { forwardRef, memo, type ReactNode, type Ref } from 'react';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

/**
 * SvgIcon's own styles, each rule one class, as specific as the style engine's, and placed
 * before its styles, so that the rules of the components around an icon (a button's start
 * icon, a chip's icon) still win over them. A style element, not a stylesheet file: one less
 * file to load before the first screen.
 */
const ICON_STYLES = `
.tv-svg-icon { user-select: none; width: 1em; height: 1em; display: inline-block; flex-shrink: 0; fill: currentColor; font-size: 1.5rem; transition: fill 300ms cubic-bezier(0.4, 0, 0.2, 1) 0ms; }
.tv-svg-icon-small { font-size: 1.25rem; }
.tv-svg-icon-large { font-size: 2.1875rem; }
.tv-svg-icon-inherit { font-size: inherit; }
`;
if (typeof document !== 'undefined') {
  const element = document.createElement('style');
  element.dataset.tavrin = 'icons';
  element.textContent = ICON_STYLES;
  document.head.prepend(element);
}

const SIZE_CLASSES = {
  small: 'MuiSvgIcon-fontSizeSmall tv-svg-icon-small',
  medium: 'MuiSvgIcon-fontSizeMedium',
  large: 'MuiSvgIcon-fontSizeLarge tv-svg-icon-large',
  inherit: 'MuiSvgIcon-fontSizeInherit tv-svg-icon-inherit',
} as const;

type Size = keyof typeof SIZE_CLASSES;
const isSize = (value: unknown): value is Size => typeof value === 'string' && Object.hasOwn(SIZE_CLASSES, value);

/** Whether MUI's SvgIcon is needed to draw an icon with these props. */
function needsStyledIcon(props: SvgIconProps): boolean {
  return (
    props.sx !== undefined ||
    props.component !== undefined ||
    props.classes !== undefined ||
    props.inheritViewBox === true ||
    props.viewBox !== undefined ||
    (props.color !== undefined && props.color !== 'inherit') ||
    (props.fontSize !== undefined && !isSize(props.fontSize))
  );
}

export default function createSvgIcon(path: ReactNode, displayName: string) {
  function Icon(props: SvgIconProps, ref: Ref<SVGSVGElement>) {
    if (needsStyledIcon(props)) {
      return (
        <SvgIcon ref={ref} {...props}>
          {path}
        </SvgIcon>
      );
    }
    // What SvgIcon would draw for these props: the same attributes, classes and children.
    const { fontSize = 'medium', htmlColor, titleAccess, className, children: _children, color: _color, ...rest } = props;
    const size = fontSize as Size;
    return (
      <svg
        className={`MuiSvgIcon-root ${SIZE_CLASSES[size]} tv-svg-icon${className ? ` ${className}` : ''}`}
        focusable="false"
        color={htmlColor}
        aria-hidden={titleAccess ? undefined : true}
        role={titleAccess ? 'img' : undefined}
        ref={ref}
        viewBox="0 0 24 24"
        {...rest}
      >
        {path}
        {titleAccess ? <title>{titleAccess}</title> : null}
      </svg>
    );
  }
  Icon.displayName = `${displayName}Icon`;
  const component = memo(forwardRef(Icon));
  // MUI's components recognise an icon child by this name, as they do SvgIcon's.
  (component as unknown as { muiName: string }).muiName = 'SvgIcon';
  return component;
}
