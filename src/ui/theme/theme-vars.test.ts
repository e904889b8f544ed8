import { describe, expect, it } from 'vitest';
import type { ColorRoles } from './color-roles';
import { dayTheme, nightTheme } from './mui-theme';
import { derivedVar, roleVar, space, textVar } from './theme-vars';

describe('theme variables by name', () => {
  it.each([
    ['day', dayTheme],
    ['night', nightTheme],
  ])('name the variables the %s theme defines', (_name, theme) => {
    const vars = theme().vars!;
    // The theme's own strings carry its brightness's value as a fallback; the variable is the same.
    const variable = (value: string) => `var(${/^var\((--[\w-]+)/.exec(value)?.[1]})`;
    for (const role of Object.keys(vars.palette.roles) as Array<keyof ColorRoles>) expect(roleVar(role)).toBe(variable(vars.palette.roles[role]));
    for (const [name, value] of Object.entries(vars.palette.derived)) expect(derivedVar(name as never)).toBe(variable(value));
    expect([textVar('primary'), textVar('secondary')]).toEqual([variable(vars.palette.text.primary), variable(vars.palette.text.secondary)]);
    // The theme's spacing is "calc(n * var(--mui-spacing, 8px))": its unit is the fallback.
    const unit = Number(/(\d+)px/.exec(theme().spacing(1))?.[1]);
    expect([space(1.5), space(-1), space(0.25)]).toEqual([`${1.5 * unit}px`, `${-unit}px`, `${0.25 * unit}px`]);
  });
});
