import { customerMessage, unexpectedMessage } from './customerMessage';
import { ServiceError } from './errors';
import { networkMessage } from './network';

describe('customerMessage', () => {
  it.each([
    [
      new ServiceError('Aucun routeur disponible sur ce site'),
      'Aucun routeur disponible sur ce site',
    ],
    [new ServiceError('Exception: Erreur NotchPay'), 'Erreur NotchPay'],
    [new ServiceError(networkMessage), networkMessage],
    [new TypeError('Network request failed'), networkMessage],
    [{ message: 'TypeError: Failed to fetch', code: '' }, networkMessage],
    [
      { message: 'Vous avez déjà des achats en attente de paiement.', code: 'P0001' },
      'Vous avez déjà des achats en attente de paiement.',
    ],
    [
      {
        message: 'new row violates row-level security policy for table "purchases"',
        code: '42501',
      },
      unexpectedMessage,
    ],
    [new RangeError('Invalid time value'), unexpectedMessage],
    [new Error('no routes for location: /nulle-part'), unexpectedMessage],
    ['texte', unexpectedMessage],
    [undefined, unexpectedMessage],
  ])('%p reads %p', (failure, text) => {
    expect(customerMessage(failure)).toBe(text);
    expect(customerMessage(failure)).not.toContain('Exception');
  });
});
