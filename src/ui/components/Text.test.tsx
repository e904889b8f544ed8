// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import GlobalStyles from '@mui/material/GlobalStyles';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { dayTheme } from '../theme/mui-theme';
import { Text, TEXT_RESET, TEXT_VARIANTS } from './Text';

// Draws Text beside MUI's Typography under the day theme and expects the same tag, MUI class names
// and computed style. The variant table is compared with the theme directly. Rendered cases add
// TEXT_RESET themselves, because Text sets no margin inline and a bare paragraph would keep the
// browser's default one. Lookups search the whole document, so each case's elements must be gone
// before the next.
afterEach(cleanup);

const FONT = ['margin', 'font-family', 'font-weight', 'font-size', 'line-height', 'letter-spacing', 'overflow', 'text-overflow', 'white-space', 'color'];

describe('Text', () => {
  it.each(['body1', 'body2'] as const)('holds every property of the theme’s %s style', (variant) => {
    // Equality works both ways: a property the theme has and the table lacks fails too, so a theme
    // change cannot pass unnoticed.
    expect(TEXT_VARIANTS[variant]).toEqual(dayTheme().typography[variant]);
  });

  it.each([
    ['body1', false],
    ['body2', true],
  ] as const)('draws %s (no wrap: %s) as Typography does, its own style on top', (variant, noWrap) => {
    // The line height differs from both variants' (1.5 and 1.43), so spreading the caller's style
    // before the variant's would show.
    const own = { color: 'rgb(1, 2, 3)', lineHeight: 1.7 };
    render(
      <ThemeProvider theme={dayTheme()}>
        {/* As the root draws it. */}
        <GlobalStyles styles={TEXT_RESET} />
        <Typography data-testid="typography" variant={variant} noWrap={noWrap} style={own}>
          a
        </Typography>
        <Text data-testid="text" variant={variant} noWrap={noWrap} style={own}>
          a
        </Text>
      </ThemeProvider>,
    );
    const [typography, text] = ['typography', 'text'].map((id) => document.querySelector(`[data-testid="${id}"]`)!);
    expect(text.tagName).toBe(typography.tagName);
    const style = (element: Element) => FONT.map((name) => getComputedStyle(element).getPropertyValue(name));
    expect(style(text)).toEqual(style(typography));
    expect([...text.classList]).toEqual([...typography.classList].filter((name) => name.startsWith('MuiTypography-')));
  });

  it('keeps the spacing a parent gives its children, as Typography does', () => {
    render(
      <ThemeProvider theme={dayTheme()}>
        <GlobalStyles styles={TEXT_RESET} />
        <Stack spacing={2}>
          <Typography>a</Typography>
          <Typography data-testid="typography">b</Typography>
          <Text data-testid="text">c</Text>
        </Stack>
      </ThemeProvider>,
    );
    const margin = (id: string) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).marginTop;
    // Without this, two zero margins would count as a match. An inline margin of 0 on Text would
    // beat the Stack's rule and fail the next line.
    expect(margin('typography')).not.toBe('0px');
    expect(margin('text')).toBe(margin('typography'));
  });
});
