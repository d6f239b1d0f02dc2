import { portalLink } from './portalLink';

describe('portalLink', () => {
  it.each([
    ['http://192.168.88.1/', 'KV7Q2M4X', 'http://192.168.88.1/login?code=KV7Q2M4X'],
    ['http://10.5.50.1/login', ' kv7q2m4x ', 'http://10.5.50.1/login?code=KV7Q2M4X'],
    ['http://wifi.kivora.cm:8080/status?x=1', 'AB12', 'http://wifi.kivora.cm:8080/login?code=AB12'],
    ['http://192.168.88.1/', null, 'http://192.168.88.1/'],
    ['not an address', 'AB12', 'not an address'],
  ])('%s with %s', (url, code, link) => {
    expect(portalLink(url, code)).toBe(link);
  });
});
