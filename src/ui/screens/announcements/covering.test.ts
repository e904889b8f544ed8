// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isCovered, watchCovering } from './covering';

afterEach(() => {
  document.body.innerHTML = '';
});

function page(rootAttributes: Record<string, string>): { root: HTMLElement; here: HTMLElement } {
  document.body.innerHTML = '<div id="root"><main><span id="here"></span></main></div><div class="MuiModal-root"></div>';
  const root = document.getElementById('root')!;
  for (const [name, value] of Object.entries(rootAttributes)) root.setAttribute(name, value);
  return { root, here: document.getElementById('here')! };
}

describe('the home screen is covered', () => {
  it.each([
    ['nothing above it', {}, false],
    ['a sheet or dialog open (the app hidden from accessibility)', { 'aria-hidden': 'true' }, true],
    ['a page pushed over it (inert)', { inert: '' }, true],
    ['an explicit aria-hidden="false"', { 'aria-hidden': 'false' }, false],
  ])('%s: %s', (_, attributes, covered) => {
    expect(isCovered(page(attributes).here)).toBe(covered);
  });

  it('is watched: a sheet that closes (the mark goes away) is reported, other changes are not', async () => {
    const { root } = page({ 'aria-hidden': 'true' });
    const changed = vi.fn();
    const stop = watchCovering(document.body, changed);
    root.setAttribute('class', 'busy');
    root.append(document.createElement('p'));
    await Promise.resolve();
    expect(changed).not.toHaveBeenCalled();
    root.removeAttribute('aria-hidden');
    await Promise.resolve();
    expect(changed).toHaveBeenCalledTimes(1);
    stop();
    root.setAttribute('inert', '');
    await Promise.resolve();
    expect(changed).toHaveBeenCalledTimes(1);
  });
});
