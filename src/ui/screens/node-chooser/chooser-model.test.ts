import { describe, expect, it } from 'vitest';
import { controllerHarness } from '../../../testing/controller-harness';
import { emptyListMessage, headerGap, measureButton, rowLatency } from './chooser-model';

describe('node chooser rules', () => {
  const quiet = { refreshing: false, initializing: false, nodeError: null, nodesLoaded: false };
  it.each([
    [{ refreshing: true, nodeError: '失败' }, '请稍候，正在获取可用线路'],
    [{ initializing: true }, '请稍候，正在获取可用线路'],
    [{ nodeError: '网络连接失败', nodesLoaded: true }, '网络连接失败'],
    [{ nodesLoaded: true }, '当前没有可用线路，请稍后刷新或反馈'],
    [{}, '点击刷新以获取线路'],
  ])('empty list %j → %s', (given, message) => {
    expect(emptyListMessage({ ...quiet, ...given })).toBe(message);
  });

  const latencies = new Map<number, number | null>([
    [1, 85],
    [2, null],
  ]);
  it.each([
    [1, false, '85 ms', true],
    [1, true, '85 ms', true],
    [2, true, '测量中', false],
    [3, true, '测量中', false],
    [2, false, '未响应', false],
    [3, false, '未测得', false],
  ])('node %i, measuring %s → %s', (id, measuring, text, measured) => {
    expect(rowLatency(latencies, measuring, id)).toEqual({ text, measured });
    // The home card reads the controller's own label; both must agree.
    const { controller, state } = controllerHarness();
    state.latency.nodeLatencies = latencies;
    state.latency.measuringLatencies = measuring;
    expect(controller.nodeLatencyLabel(id)).toBe(text);
  });

  it.each([
    [true, '测速中', true],
    [false, '重新测速', false],
  ])('measuring %s: button %s, disabled %s', (measuring, label, disabled) => {
    expect(measureButton(measuring)).toEqual({ label, disabled });
  });

  it.each([
    [{ width: 844, height: 390, textScale: 1 }, 6],
    [{ width: 844, height: 390, textScale: 1.25 }, 6],
    [{ width: 844, height: 390, textScale: 1.3 }, 16],
    [{ width: 390, height: 844, textScale: 1 }, 16],
    [{ width: 599, height: 390, textScale: 1 }, 16],
    [{ width: 1024, height: 500, textScale: 1 }, 16],
  ])('header gap on %j is %i', (screen, gap) => {
    expect(headerGap(screen)).toBe(gap);
  });
});
