import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { NavigationStack } from './navigation-stack';

const page = (name: string) => createElement('div', { 'data-name': name });
const names = (stack: NavigationStack) => stack.pages.map((p) => (p.element.props as { 'data-name': string })['data-name']);

describe('NavigationStack', () => {
  it('back closes the newest sheet that asked for it, then the top page, then reports nothing to close', () => {
    const stack = new NavigationStack();
    stack.push(page('browser'));
    stack.push(page('referrals'));
    const closeSheet = vi.fn();
    const stopIntercepting = stack.interceptBack(closeSheet);
    expect(stack.handleBack()).toBe(true);
    expect(closeSheet).toHaveBeenCalledTimes(1);
    expect(names(stack)).toEqual(['browser', 'referrals']);
    stopIntercepting();
    expect(stack.handleBack()).toBe(true);
    expect(names(stack)).toEqual(['browser']);
    expect(stack.handleBack()).toBe(true);
    expect(stack.handleBack()).toBe(false);
    expect(stack.canGoBack).toBe(false);
  });

  it('a page’s handle closes that page wherever it is, once', () => {
    const stack = new NavigationStack();
    const changes = vi.fn();
    stack.subscribe(changes);
    const first = stack.push(page('a'));
    stack.push(page('b'));
    const before = stack.pages;
    first.close();
    first.close();
    expect(names(stack)).toEqual(['b']);
    expect(before).not.toBe(stack.pages); // replaced, never mutated
    expect(changes).toHaveBeenCalledTimes(3);
  });
});
