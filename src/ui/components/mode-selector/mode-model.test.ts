import { describe, expect, it } from 'vitest';
import { modeSelectorView, tileTapAction } from './mode-model';

describe('mode selector', () => {
  it.each([
    ['smartChina', 0, '国内直连，海外流量经过代理。', null],
    ['global', 3, '所有应用的公网流量经过代理。', null],
    ['game', 2, '仅加速已选 2 个游戏或应用，其他应用直连。', '选择游戏（2）'],
    ['game', 0, '仅加速已选 0 个游戏或应用，其他应用直连。', '选择游戏（0）'],
  ] as const)('%s with %i games: description and game button', (routingMode, gameCount, description, gameLabel) => {
    const view = modeSelectorView({ routingMode, state: 'idle', gameCount });
    expect(view.description).toBe(description);
    expect(view.gameButton?.label ?? null).toBe(gameLabel);
    expect(view.lockedCaption).toBeNull();
    expect(view.tiles.map((t) => [t.key, t.label, t.icon, t.selected, t.enabled])).toEqual([
      ['proxy-mode-smartChina', '智能分流', 'split', routingMode === 'smartChina', true],
      ['proxy-mode-global', '全局代理', 'globe', routingMode === 'global', true],
      ['proxy-mode-game', '游戏模式', 'gamepad', routingMode === 'game', true],
    ]);
  });

  it.each(['provisioning', 'connecting', 'verifying', 'connected', 'disconnecting'] as const)(
    'while %s every tile and the game button are disabled and the caption says why',
    (state) => {
      const view = modeSelectorView({ routingMode: 'game', state, gameCount: 1 });
      expect(view.tiles.every((t) => !t.enabled)).toBe(true);
      expect(view.tiles.find((t) => t.selected)?.mode).toBe('game');
      expect(view.gameButton).toEqual({ label: '选择游戏（1）', enabled: false });
      expect(view.lockedCaption).toBe('断开连接后可切换模式或修改游戏。');
    },
  );

  it.each([
    ['global', 'idle', 0, 'setMode'],
    ['game', 'idle', 0, 'editGames'],
    ['game', 'idle', 4, 'setMode'],
    ['smartChina', 'connected', 0, 'ignore'],
    ['game', 'connecting', 0, 'ignore'],
  ] as const)('tapping %s while %s with %i games → %s', (mode, state, games, action) => {
    expect(tileTapAction(mode, state, games)).toBe(action);
  });
});
