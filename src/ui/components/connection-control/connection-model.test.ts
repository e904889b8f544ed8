import { describe, expect, it } from 'vitest';
import { connectionControlView } from './connection-model';

describe('connection control per state', () => {
  // state, night, fill, glyph, label, status icon, status text, tap, accessibility label
  it.each([
    ['idle', false, 'neutral', 'power', '点击连接', 'shieldOutline', '尚未连接', 'connect', '连接 VPN'],
    ['idle', true, 'neutral', 'power', '点击连接', 'shieldOutline', '尚未连接', 'connect', '连接 VPN'],
    ['provisioning', false, 'neutral', 'spinner', '取消连接', 'shieldOutline', '正在准备线路', 'disconnect', '取消连接'],
    ['connecting', true, 'neutral', 'spinner', '取消连接', 'shieldOutline', '正在建立连接', 'disconnect', '取消连接'],
    ['verifying', false, 'neutral', 'spinner', '取消连接', 'shieldOutline', '正在验证网络', 'disconnect', '取消连接'],
    ['connected', false, 'connectedDay', 'power', '点击断开', 'verifiedUser', '已连接', 'disconnect', '断开 VPN'],
    ['connected', true, 'connectedNight', 'check', '已连接', 'power', '点击断开', 'disconnect', '断开 VPN'],
    ['disconnecting', true, 'neutral', 'spinner', '取消连接', 'shieldOutline', '正在断开', 'disconnect', '取消连接'],
  ] as const)('%s (night %s)', (state, night, fill, glyph, label, statusIcon, statusText, tap, accessibilityLabel) => {
    const view = connectionControlView({ state, night, initializing: false, busy: false });
    expect(view).toMatchObject({ fill, glyph, label, statusIcon, statusText, tap, accessibilityLabel });
    expect(view.bright).toBe(state === 'connected' && night);
  });

  it.each([
    [true, false],
    [false, true],
    [true, true],
  ])('the idle button does nothing while initialising (%s) or an account operation runs (%s)', (initializing, busy) => {
    expect(connectionControlView({ state: 'idle', night: false, initializing, busy }).tap).toBe('none');
  });

  it('cancels a connect even during start-up: only the idle tap is held back', () => {
    expect(connectionControlView({ state: 'connecting', night: false, initializing: true, busy: true }).tap).toBe('disconnect');
  });
});
