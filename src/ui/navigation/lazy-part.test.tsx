// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyPart, lazySheet, preloadLazyParts } from './lazy-part';

function Panel({ label, open }: { label: string; open?: boolean }) {
  return <p data-open={open === undefined ? undefined : String(open)}>{label}</p>;
}

/** A loader the test resolves by hand, counting its calls. */
function gate() {
  let release: () => void = () => undefined;
  const load = vi.fn(() => new Promise<typeof Panel>((resolve) => (release = () => resolve(Panel))));
  return { load, release: () => act(async () => release()) };
}

describe('lazyPart', () => {
  it('draws nothing until its code is in, then the part; a failed load is tried again on the next use', async () => {
    let fail = true;
    const load = vi.fn(() => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(Panel)));
    const Part = lazyPart(load);
    await expect(Part.preload()).rejects.toThrow('offline');
    fail = false;
    render(<Part label="page" />);
    expect(screen.queryByText('page')).toBeNull();
    expect(await screen.findByText('page')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('draws at once when preloaded, and loads its code once however often it is drawn', async () => {
    const { load, release } = gate();
    const Part = lazyPart(load);
    const preloaded = Part.preload();
    await release();
    await preloaded;
    render(
      <>
        <Part label="one" />
        <Part label="two" />
      </>,
    );
    expect(screen.getByText('one')).toBeTruthy();
    expect(screen.getByText('two')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('lazySheet', () => {
  it('loads nothing while closed, mounts on first opening and stays mounted once closed', async () => {
    const { load, release } = gate();
    const Sheet = lazySheet<{ open: boolean; label: string }>(load);
    const { rerender } = render(<Sheet open={false} label="sheet" />);
    expect(load).not.toHaveBeenCalled();
    rerender(<Sheet open label="sheet" />);
    expect(load).toHaveBeenCalledTimes(1);
    await release();
    expect(screen.getByText('sheet').dataset.open).toBe('true');
    rerender(<Sheet open={false} label="sheet" />);
    expect(screen.getByText('sheet').dataset.open).toBe('false');
  });
});

describe('preloadLazyParts', () => {
  it('loads every part defined so far and the parts their code defines', async () => {
    const inner = vi.fn(() => Promise.resolve(Panel));
    const outer = vi.fn(() => {
      // Loaded code that defines a part of its own, as a lazily loaded tab does.
      lazyPart(inner);
      return Promise.resolve(Panel);
    });
    lazySheet<{ open: boolean; label: string }>(outer);
    await preloadLazyParts();
    expect(outer).toHaveBeenCalledTimes(1);
    expect(inner).toHaveBeenCalledTimes(1);
  });
});
