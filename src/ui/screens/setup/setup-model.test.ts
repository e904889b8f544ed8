import { describe, expect, it } from 'vitest';
import { failureText } from '../../../controller';
import { controllerHarness, drive } from '../../../testing/controller-harness';
import { ok, refused, unreachable, type Reply } from '../../../testing/scripted-service';
import { saveAddress, type SetupState } from './setup-model';

async function save(address: string, health: Reply = ok({ status: 'ok' })) {
  const h = controllerHarness();
  h.service.on('GET', '/health', () => health);
  h.api.baseUrl = '';
  const states: SetupState[] = [];
  await drive(
    h.timers,
    saveAddress(address, {
      setEndpoint: (text) => h.controller.setEndpoint(text),
      failureText,
      setState: (state) => states.push(state),
      stillShown: () => true,
    }),
  );
  return { states, baseUrl: h.api.baseUrl, stored: await h.storage.read('endpoint') };
}

describe('saving a service address', () => {
  it.each<[string, string, Reply | undefined, string]>([
    ['no scheme', 'api.example.net:8443', undefined, '请输入完整的后台地址，例如 https://api.tavrin.net:8443'],
    ['a path', 'https://api.example.net/admin', undefined, '请输入完整的后台地址，例如 https://api.tavrin.net:8443'],
    ['plain HTTP', 'http://127.0.0.1:8443', undefined, '后台地址必须使用 HTTPS'],
    ['an address nobody answers at', 'https://127.0.0.1:9', unreachable(), '无法连接后台，请检查网络或服务地址'],
    ['a health check the service refuses', 'https://127.0.0.1:8443', refused(503, '维护中'), '维护中'],
  ])('%s shows its message and stores nothing', async (_, address, health, message) => {
    const { states, baseUrl, stored } = await save(address, health);
    expect(states).toEqual([{ checking: true, error: null }, { checking: false, error: message }]);
    expect(baseUrl).toBe('');
    expect(stored).toBeNull();
  });

  it('a good address is adopted, normalised, with no message', async () => {
    const { states, baseUrl, stored } = await save('  HTTPS://LocalHost:8443/ ');
    expect(states.at(-1)).toEqual({ checking: false, error: null });
    expect(baseUrl).toBe('https://localhost:8443');
    expect(stored).toBe('https://localhost:8443');
  });

  it('a page the root has replaced is not updated after the save', async () => {
    const states: SetupState[] = [];
    await saveAddress('https://localhost:8443', {
      setEndpoint: async () => {},
      failureText,
      setState: (state) => states.push(state),
      stillShown: () => false,
    });
    expect(states).toEqual([{ checking: true, error: null }]);
  });
});
