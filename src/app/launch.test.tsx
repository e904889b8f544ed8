// @vitest-environment jsdom
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppThemes } from '../ui/theme/load-themes';
import { launch } from './launch';

const themes = {} as AppThemes;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let containers: HTMLElement[] = [];
afterEach(() => {
  for (const container of containers) container.remove();
  containers = [];
});

/** Launches over a container of its own; `events` records the order of what happened. */
function launched(services: Promise<string>, bootScreenAfterMs = 1_000) {
  const container = document.createElement('div');
  document.body.append(container);
  containers.push(container);
  const events: string[] = [];
  function Root({ services: made }: { services: string | null }) {
    events.push(`drawn ${made ?? 'failure'}`);
    return <p>{made ?? 'failure'}</p>;
  }
  launch({
    container,
    services,
    themes: Promise.resolve(themes),
    root: (made) => <Root services={made} />,
    bootScreen: () => {
      events.push('boot screen');
      return <p>boot</p>;
    },
    bootScreenAfterMs,
    start: (made) => events.push(`start ${made}: ${container.textContent === '' ? 'nothing drawn' : 'drawn'}`),
    createRoot: (element) => {
      const root = createRoot(element);
      return {
        render: (node) => {
          events.push('render');
          root.render(node);
        },
      };
    },
    onFailure: () => events.push('failed'),
  });
  return { container, events };
}

describe('launch', () => {
  it('mounts the root, then starts the initialisation before anything is drawn', async () => {
    const { container, events } = launched(Promise.resolve('objects'));
    await wait(50);
    expect(events).toEqual(['render', 'start objects: nothing drawn', 'drawn objects']);
    expect(container.textContent).toBe('objects');
  });

  it('draws the boot screen only while the objects are slower than its delay, and never starts without them', async () => {
    let make!: (value: string) => void;
    const { container, events } = launched(new Promise((resolve) => (make = resolve)), 10);
    await wait(50);
    expect(container.textContent).toBe('boot');
    make('objects');
    await wait(50);
    expect(events).toEqual(['boot screen', 'render', 'render', 'start objects: drawn', 'drawn objects']);
    expect(container.textContent).toBe('objects');
  });

  it('shows the start-up failure instead of starting', async () => {
    const { container, events } = launched(Promise.reject(new Error('no store')));
    await wait(50);
    expect(events).toEqual(['failed', 'render', 'drawn failure']);
    expect(container.textContent).toBe('failure');
  });
});
