import { describe, expect, it } from 'vitest';
import { VpnNode } from '../../../core/vpn-node';
import { durationText, latencyReading, lineAction, nodeCardText, refreshFailureMessage, speedFigure } from './home-model';

const node = (online: boolean) => VpnNode.fromJson({ id: 4, name: '🇯🇵 东京 01', protocol: 'vless', host: 'jp.example', port: 443, online });
const none = { selectedNode: null, refreshing: false, initializing: false, nodeError: null, nodesLoaded: false };

describe('node card', () => {
  it.each([
    ['refreshing', { refreshing: true, nodeError: '网络错误', nodesLoaded: true }, '正在加载线路', '请稍候，正在获取可用线路'],
    ['initializing', { initializing: true }, '正在加载线路', '请稍候，正在获取可用线路'],
    ['a node error', { nodeError: '网络连接失败', nodesLoaded: true }, '线路加载失败', '网络连接失败'],
    ['an empty loaded list', { nodesLoaded: true }, '暂无可用线路', '当前没有可用线路，请稍后刷新或反馈'],
    ['nothing yet', {}, '尚未获取线路', '点击刷新以获取线路'],
  ])('without a selected node, %s', (_, given, title, subtitle) => {
    expect(nodeCardText({ ...none, ...given })).toEqual({ node: null, title, subtitle });
  });

  it.each([
    [true, '节点在线 · 加密连接'],
    [false, '节点尚未就绪'],
  ])('a selected node online=%s wins over every list state', (online, subtitle) => {
    const selected = node(online);
    expect(nodeCardText({ ...none, selectedNode: selected, refreshing: true, nodeError: 'x' })).toEqual({ node: selected, title: null, subtitle });
  });
});

describe('line button', () => {
  it.each([
    [true, 'idle', false, '切换线路', true, 'showNodes'],
    [false, 'idle', false, '刷新线路', true, 'refresh'],
    [true, 'connected', false, '切换线路', false, 'showNodes'],
    [true, 'connecting', false, '切换线路', false, 'showNodes'],
    [false, 'idle', true, '刷新线路', false, 'refresh'],
  ] as const)('nodes %s, %s, refreshing %s → %s enabled %s', (hasNodes, state, refreshing, label, enabled, action) => {
    expect(lineAction({ hasNodes, state, refreshing })).toEqual({ label, enabled, action });
  });
});

describe('latency reading', () => {
  it.each([
    ['idle', '未测得', '—', '节点延迟\n未测得', 'TCP 连接耗时'],
    ['verifying', '85 ms', '测量中', '节点延迟\n85 ms', 'TCP 连接耗时'],
    ['connected', '85 ms', '42 ms', '访问延迟\n42 ms', '不代表游戏服务器延迟'],
  ] as const)('%s: node %s, access %s → %j', (state, nodeLabel, accessLabel, text, tooltipPart) => {
    const reading = latencyReading(state, nodeLabel, accessLabel);
    expect(reading.text).toBe(text);
    // Drawn as its first line and the figure, which carries the grade's colour.
    expect(reading.prefix + reading.label).toBe(text);
    expect(reading.label).toBe(state === 'connected' ? accessLabel : nodeLabel);
    expect(reading.tooltip).toContain(tooltipPart);
  });
});

describe('speed figures', () => {
  it.each([
    [0, '0.0'],
    [1536, '1.5'],
    [10_485_760, '10240.0'],
    [51, '0.0'],
    [52, '0.1'],
    [-2048, '0.0'],
    [Number.NaN, '0.0'],
  ])('%d B/s → %s', (bytes, figure) => {
    expect(speedFigure(bytes)).toBe(figure);
  });
});

describe('connected time', () => {
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [1_000, '00:00:01'],
    [249_000, '00:04:09'],
    [3_599_999, '00:59:59'],
    [3_600_000, '01:00:00'],
    [97_201_000, '27:00:01'],
    [360_000_000 + 61_000, '100:01:01'],
    [-5_000, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%d ms → %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

describe('refresh failure message', () => {
  it.each([
    [true, true, null, null],
    [true, false, null, '登录已失效'],
    [false, true, null, '登录已失效'],
    [false, true, '登录已失效', null],
    [false, false, '别的错误', '登录已失效'],
  ])('network %s, background %s, banner %s → %s', (network, background, bannerText, shown) => {
    expect(refreshFailureMessage({ text: '登录已失效', network, background, bannerText })).toBe(shown);
  });
});
