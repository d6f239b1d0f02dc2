import { ServiceError, errorText } from './errors';

describe('ServiceError', () => {
  it('has the text form "Exception: " + message', () => {
    const e = new ServiceError('Aucun routeur disponible sur ce site');
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe('Aucun routeur disponible sur ce site');
    expect(String(e)).toBe('Exception: Aucun routeur disponible sur ce site');
    expect(`${e}`).toBe('Exception: Aucun routeur disponible sur ce site');
  });
});

describe('errorText', () => {
  it.each([
    [new ServiceError('Code invalide'), 'Exception: Code invalide'],
    [new TypeError('bad'), 'TypeError: bad'],
    [{ message: 'refusé', code: '42501' }, 'refusé'],
    ['texte', 'texte'],
    [undefined, 'undefined'],
  ])('%p gives %p', (value, text) => {
    expect(errorText(value)).toBe(text);
  });
});
