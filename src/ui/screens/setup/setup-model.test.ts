import { describe, expect, it } from 'vitest';
import { failureText } from '../../../controller';
import { controllerHarness, drive, settle } from '../../../testing/controller-harness';
import { ok, refused, unreachable, type Reply } from '../../../testing/scripted-service';
import { saveAddress, type SetupState } from './setup-model';

async function save(address: string, health: Reply = ok({ status: 'ok' }), stillShown = true) {
  const h = controllerHarness();
  h.service.on('GET', '/health', () => health);
  (h.controller as { serviceOrigin: string }).serviceOrigin = '';
  await h.start();
  const states: SetupState[] = [];
  await drive(
    h.timers,
    saveAddress(address, {
      setEndpoint: (text) => h.controller.setEndpoint(text),
      refresh: () => h.controller.refresh(),
      failureText,
      setState: (state) => states.push(state),
      stillShown: () => stillShown,
    }),
  );
  await settle();
  return { h, states, baseUrl: h.api.baseUrl, stored: await h.storage.read('endpoint') };
}

describe('saving a service address', () => {
  it.each<[string, string, Reply | undefined, string]>([
    ['no scheme', 'api.example.net:8443', undefined, '请输入完整的后台地址，例如 https://api.tavrin.net:8443'],
    ['a path', 'https://api.example.net/admin', undefined, '请输入完整的后台地址，例如 https://api.tavrin.net:8443'],
    ['plain HTTP', 'http://127.0.0.1:8443', undefined, '后台地址必须使用 HTTPS'],
    ['an address nobody answers at', 'https://127.0.0.1:9', unreachable(), '无法连接后台，请检查网络或服务地址'],
    ['a health check the service refuses', 'https://127.0.0.1:8443', refused(503, '维护中'), '维护中'],
  ])('%s shows its message and stores nothing', async (_, address, health, message) => {
    const { h, states, baseUrl, stored } = await save(address, health);
    expect(states).toEqual([{ checking: true, error: null }, { checking: false, error: message }]);
    expect(baseUrl).toBe('');
    expect(stored).toBeNull();
    expect(h.service.count('POST', '/api/auth/guest')).toBe(0);
  });

  it('a good address is adopted, normalised, with no message', async () => {
    const { states, baseUrl, stored } = await save('  HTTPS://LocalHost:8443/ ');
    expect(states.at(-1)).toEqual({ checking: false, error: null });
    expect(baseUrl).toBe('https://localhost:8443');
    expect(stored).toBe('https://localhost:8443');
  });

  it.each([
    ['still shown', true],
    ['already replaced by the home screen', false],
  ])('the guest and the lines of the adopted address come at once, the page %s', async (_, shown) => {
    const { h } = await save('https://localhost:8443', undefined, shown);
    expect(h.service.count('POST', '/api/auth/guest')).toBe(1);
    expect(h.controller.member?.isGuest).toBe(true);
    expect([h.controller.nodesLoaded, h.controller.selectedNode?.id]).toEqual([true, 2]);
  });

  it('a page the root has replaced is not updated after the save', async () => {
    const states: SetupState[] = [];
    await saveAddress('https://localhost:8443', {
      setEndpoint: async () => {},
      refresh: async () => {},
      failureText,
      setState: (state) => states.push(state),
      stillShown: () => false,
    });
    expect(states).toEqual([{ checking: true, error: null }]);
  });
});
