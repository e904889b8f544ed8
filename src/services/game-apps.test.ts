import { describe, expect, it } from 'vitest';
import { handlerChannel, PlatformException } from '../platform/channels';
import type { gameAppsChannel } from '../platform/app-channels';
import type { SchemaOf } from '../platform/channels';
import { GameApp, GameApps, InstalledAppsError } from './game-apps';

const answering = (answer: unknown) =>
  new GameApps(
    handlerChannel<SchemaOf<typeof gameAppsChannel>>('com.tavrin/game_apps', {
      installedApps: async () => answer as never,
    }),
  );

describe('GameApp.fromMap', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [undefined, false],
    ['true', false],
    [1, false],
  ])('reads isGame %j as %s', (isGame, expected) => {
    expect(GameApp.fromMap({ packageName: 'com.example.game', name: 'Game', isGame })).toEqual(
      new GameApp('com.example.game', 'Game', expected),
    );
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', ['com.example', 'Example']],
    ['a text', 'com.example'],
    ['a missing packageName', { name: 'Example' }],
    ['a numeric packageName', { packageName: 7, name: 'Example' }],
    ['a missing name', { packageName: 'com.example' }],
    ['a null name', { packageName: 'com.example', name: null }],
  ])('refuses %s', (_name, map) => {
    expect(() => GameApp.fromMap(map)).toThrow(InstalledAppsError);
  });
});

describe('GameApps.installed', () => {
  it('reads every entry, and no answer as no apps', async () => {
    const apps = await answering([
      { packageName: 'com.tencent.tmgp.sgame', name: '王者荣耀', isGame: true },
      { packageName: 'com.tencent.mm', name: '微信' },
    ]).installed();
    expect(apps).toEqual([new GameApp('com.tencent.tmgp.sgame', '王者荣耀', true), new GameApp('com.tencent.mm', '微信', false)]);
    expect(await answering(null).installed()).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['one entry without a name', [{ packageName: 'com.ok', name: 'OK' }, { packageName: 'com.example.broken' }]],
    ['a map instead of a list', { packageName: 'com.ok', name: 'OK' }],
    ['a text', 'com.ok'],
  ])('fails the whole call for %s', async (_name, answer) => {
    await expect(answering(answer).installed()).rejects.toThrow(InstalledAppsError);
  });

  it('lets a native failure through', async () => {
    const failing = new GameApps(
      handlerChannel<SchemaOf<typeof gameAppsChannel>>('com.tavrin/game_apps', {
        installedApps: () => Promise.reject(new PlatformException('LIST_FAILED')),
      }),
    );
    await expect(failing.installed()).rejects.toThrow(PlatformException);
  });
});
