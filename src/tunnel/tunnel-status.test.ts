import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { connectionStateOf, parseTunnelStatus, statusNumber, type TunnelStatus } from './tunnel-status';

const zero = { duration: 0, uploadSpeed: 0, downloadSpeed: 0, upload: 0, download: 0 };

describe('parseTunnelStatus', () => {
  it.each<[string, unknown, Partial<TunnelStatus>]>([
    [
      'map with only status and upload_speed texts',
      { status: 'connected', upload_speed: '2048' },
      { state: 'connected', connectionState: 'connected', ...zero, uploadSpeed: 2048 },
    ],
    [
      'camel-case keys win over snake case',
      { state: 'CONNECTED', uploadSpeed: 5, upload_speed: 7, downloadSpeed: 9, download_speed: 11 },
      { uploadSpeed: 5, downloadSpeed: 9 },
    ],
    ['null camel-case key falls back to snake case', { uploadSpeed: null, upload_speed: 7 }, { uploadSpeed: 7 }],
    ['state null falls back to status', { state: null, status: 'CONNECTING' }, { state: 'CONNECTING', connectionState: 'connecting' }],
    ['no state at all', { duration: 3 }, { state: 'DISCONNECTED', connectionState: 'disconnected', duration: 3 }],
    ['state word is kept as sent', { state: ' disconnecting ' }, { state: ' disconnecting ', connectionState: 'disconnecting' }],
    ['unknown state word', { state: 'RECONNECTING' }, { connectionState: 'other' }],
    ['numeric state converted to text', { state: 1 }, { state: '1', connectionState: 'other' }],
    [
      'all five numbers, floats truncated toward zero',
      { state: 'CONNECTED', duration: 12.9, uploadSpeed: -3.7, downloadSpeed: '42', upload: 1e3, download: '-5' },
      { duration: 12, uploadSpeed: -3, downloadSpeed: 42, upload: 1000, download: -5 },
    ],
    [
      'list of three values',
      [7, 100, 200],
      { state: 'DISCONNECTED', connectionState: 'disconnected', duration: 7, uploadSpeed: 100, downloadSpeed: 200, upload: 0, download: 0 },
    ],
    [
      'full list of six',
      [1, 2, 3, 4, 5, 'CONNECTED'],
      { state: 'CONNECTED', connectionState: 'connected', duration: 1, uploadSpeed: 2, downloadSpeed: 3, upload: 4, download: 5 },
    ],
    ['empty list', [], { state: 'DISCONNECTED', ...zero }],
    ['empty map', {}, { state: 'DISCONNECTED', ...zero }],
  ])('%s', (_name, event, expected) => {
    expect(parseTunnelStatus(event)).toMatchObject(expected);
  });

  it.each<[string, unknown]>([
    ['a bare text', 'CONNECTED'],
    ['a number', 42],
    ['null', null],
    ['undefined', undefined],
    ['a boolean', true],
    ['a Date', new Date(0)],
    ['a Map instance', new Map([['state', 'CONNECTED']])],
  ])('%s is malformed', (_name, event) => {
    expect(parseTunnelStatus(event)).toBeNull();
  });

  it('reads only own keys of the map', () => {
    const event = Object.create(null) as Record<string, unknown>;
    event.state = 'CONNECTED';
    expect(parseTunnelStatus(event)?.connectionState).toBe('connected');
    expect(parseTunnelStatus(JSON.parse('{"__proto__": {"state": "CONNECTED"}}'))?.state).toBe('DISCONNECTED');
  });

  it('never throws and yields integers for any input', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.anything(), fc.array(fc.anything(), { maxLength: 8 }), fc.dictionary(fc.constantFrom('state', 'status', 'duration', 'uploadSpeed', 'upload_speed', 'downloadSpeed', 'download_speed', 'upload', 'download'), fc.anything())),
        (event) => {
          const status = parseTunnelStatus(event);
          if (status === null) return;
          expect(typeof status.state).toBe('string');
          for (const n of [status.duration, status.uploadSpeed, status.downloadSpeed, status.upload, status.download]) {
            expect(Number.isInteger(n) && !Object.is(n, -0)).toBe(true);
          }
        },
      ),
    );
  });

  it('round-trips any valid map record', () => {
    const word = fc.constantFrom('CONNECTED', 'CONNECTING', 'DISCONNECTED', 'DISCONNECTING');
    fc.assert(
      fc.property(word, fc.array(fc.integer(), { minLength: 5, maxLength: 5 }), (state, [d, us, ds, u, dl]) => {
        const fromMap = parseTunnelStatus({ state, duration: d, uploadSpeed: us, downloadSpeed: ds, upload: u, download: dl });
        const fromList = parseTunnelStatus([String(d), us, ds, u, dl, state]);
        expect(fromMap).toEqual({ state, connectionState: state.toLowerCase(), duration: d, uploadSpeed: us, downloadSpeed: ds, upload: u, download: dl });
        expect(fromList).toEqual(fromMap);
      }),
    );
  });
});

describe('statusNumber', () => {
  it.each<[unknown, number]>([
    [5, 5],
    [-0.5, 0],
    [2.99, 2],
    [NaN, 0],
    [Infinity, 0],
    [' 17 ', 17],
    ['+3', 3],
    ['1.5', 0],
    ['0x10', 0],
    ['', 0],
    ['9'.repeat(400), 0],
    [10n, 10],
    [true, 0],
    [null, 0],
    [{}, 0],
  ])('%s → %s', (value, expected) => {
    expect(Object.is(statusNumber(value), expected)).toBe(true);
  });
});

describe('connectionStateOf', () => {
  it.each([
    ['connected', 'connected'],
    ['  Connecting\n', 'connecting'],
    ['DISCONNECTED', 'disconnected'],
    ['disconnecting', 'disconnecting'],
    ['CONNECTED!', 'other'],
    ['', 'other'],
    ['constructor', 'other'],
  ])('%j → %s', (word, expected) => {
    expect(connectionStateOf(word)).toBe(expected);
  });
});
