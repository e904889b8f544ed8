import { describe, expect, it, vi } from 'vitest';
import { OfficialGroupOpener, type OfficialGroupDeps } from './official-group';

const GROUP = 'https://t.me/tavrin_official';

function harness(overrides: Partial<OfficialGroupDeps> & { shown?: boolean } = {}) {
  const log: string[] = [];
  let url = '';
  const deps: OfficialGroupDeps = {
    refreshPublicSettings: async () => {
      log.push('refresh');
      url = GROUP;
    },
    groupUrl: () => url,
    openGroup: async (address) => {
      log.push(`open ${address}`);
    },
    ...overrides,
  };
  const opener = new OfficialGroupOpener(deps, {
    setOpening: (opening) => log.push(opening ? 'opening' : 'idle'),
    report: (text) => log.push(`message ${text}`),
    stillShown: () => overrides.shown ?? true,
  });
  return { opener, log };
}

describe('OfficialGroupOpener', () => {
  it('refreshes the public settings before reading the address, then opens it', async () => {
    const { opener, log } = harness();
    await opener.open();
    expect(log).toEqual(['opening', 'refresh', `open ${GROUP}`, 'idle']);
  });

  it.each<[string, Partial<OfficialGroupDeps>, string]>([
    ['no group configured', { refreshPublicSettings: async () => {}, groupUrl: () => '' }, '官方群暂未配置，请稍后再试'],
    ['the settings refresh fails', { refreshPublicSettings: () => Promise.reject(new Error('offline')) }, '暂时无法打开官方群，请稍后重试'],
    ['the native side fails', { openGroup: () => Promise.reject(Object.assign(new Error('x'), { code: 'NO_HANDLER' })) }, '暂时无法打开官方群，请稍后重试'],
  ])('%s: the message is shown and the row is enabled again', async (_, overrides, message) => {
    const { opener, log } = harness(overrides);
    await opener.open();
    expect(log.filter((line) => line.startsWith('message'))).toEqual([`message ${message}`]);
    expect(log.at(-1)).toBe('idle');
    expect(opener.opening).toBe(false);
  });

  it('a second tap while an attempt runs does nothing', async () => {
    const pending: Array<() => void> = [];
    const { opener, log } = harness({ openGroup: () => new Promise<void>((resolve) => pending.push(resolve)) });
    const first = opener.open();
    await opener.open();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending[0]();
    await first;
    expect(log).toEqual(['opening', 'refresh', 'idle']);
    const again = opener.open();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1]();
    await again;
    expect(log.filter((line) => line === 'refresh')).toHaveLength(2);
  });

  it('shows nothing once the tab has gone', async () => {
    const { opener, log } = harness({ groupUrl: () => '', refreshPublicSettings: async () => {}, shown: false });
    await opener.open();
    expect(log).toEqual(['opening']);
  });
});
