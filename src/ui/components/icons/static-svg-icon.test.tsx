// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { dayTheme } from '../../theme/mui-theme';
import createSvgIcon from './static-svg-icon';

// Renders one path through MUI's SvgIcon and through the static factory, then compares attributes,
// children and computed style; props the static icon cannot draw must fall back to SvgIcon. The
// static rules enter the document head once, when the factory's module is imported, and cleanup
// between cases removes only rendered trees, so they stay in force.
afterEach(cleanup);

const PATH = <path d="M12 2 2 22h20z" />;
const TriangleIcon = createSvgIcon(PATH, 'Triangle');
/**
 * The properties the icon sheet's base rule sets, plus the colour.
 */
const STYLE = ['user-select', 'width', 'height', 'display', 'flex-shrink', 'fill', 'font-size', 'transition', 'color'];

/** The element's attributes without the style engine's and the icon sheet's class names. */
function markup(element: Element): Record<string, string> {
  const attributes = Object.fromEntries([...element.attributes].map((a) => [a.name, a.value]));
  // A small static icon with class "own" reduces to "MuiSvgIcon-root MuiSvgIcon-fontSizeSmall
  // own"; order still counts, as the names are joined again.
  attributes.class = [...element.classList].filter((name) => !/^(css-|tv-svg-icon)/.test(name)).join(' ');
  return attributes;
}

describe('static icons', () => {
  it.each<[string, SvgIconProps]>([
    ['the default', {}],
    ['a small one with a class and a label', { fontSize: 'small', className: 'own', 'aria-label': '搜索' }],
    ['a large one with a title and an HTML colour', { fontSize: 'large', titleAccess: '已连接', htmlColor: '#123456' }],
    ['one that takes its size from its text', { fontSize: 'inherit' }],
  ])('draw %s as SvgIcon does: the same attributes, classes, children and computed style', (_name, props) => {
    render(
      <ThemeProvider theme={dayTheme()}>
        <SvgIcon data-testid="mui" {...props}>
          {PATH}
        </SvgIcon>
        <TriangleIcon data-testid="static" {...props} />
      </ThemeProvider>,
    );
    const [mui, own] = ['mui', 'static'].map((id) => document.querySelector(`[data-testid="${id}"]`)!);
    // The test id is the one intended difference, so it is overwritten; an extra or missing
    // attribute, such as aria-hidden beside a title, fails.
    expect(markup(own)).toEqual({ ...markup(mui), 'data-testid': 'static' });
    expect(own.innerHTML).toBe(mui.innerHTML);
    const style = (element: Element) => STYLE.map((name) => getComputedStyle(element).getPropertyValue(name));
    expect(style(own)).toEqual(style(mui));
  });

  it('hand props only SvgIcon understands to SvgIcon', () => {
    render(
      <ThemeProvider theme={dayTheme()}>
        <TriangleIcon data-testid="sx" sx={{ fontSize: 14 }} />
        <TriangleIcon data-testid="colour" color="primary" />
      </ThemeProvider>,
    );
    for (const id of ['sx', 'colour']) {
      const element = document.querySelector(`[data-testid="${id}"]`)!;
      // A style engine class present and the sheet's class absent together show that SvgIcon did
      // the drawing.
      expect([...element.classList].some((name) => name.startsWith('css-'))).toBe(true);
      expect(element.classList.contains('tv-svg-icon')).toBe(false);
    }
    // Falling back is not enough: the sx value itself must arrive, 14 becoming 14px.
    expect(getComputedStyle(document.querySelector('[data-testid="sx"]')!).fontSize).toBe('14px');
  });
});
