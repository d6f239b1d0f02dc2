/*
 * Table tests for the remaining time, the expiry date and the share message of the passes screen,
 * using real purchase models for the message.
 */
import { PurchaseModel } from '@/models';

import { expiryDate, shareMessage, timeLeft } from '../format';

const MIN = 60_000;

/**
 * The names are required arguments, so each test states whether they are missing.
 */
function purchase(id: string, passName: string | null, siteName: string | null) {
  return new PurchaseModel({
    id,
    status: 'active',
    createdAt: new Date(2025, 0, 5, 12, 0, 0),
    passName,
    siteName,
    voucherCode: `CODE${id}`,
  });
}

describe('timeLeft', () => {
  // Seconds are dropped, never rounded up: 59,999 ms reads 0min, and 125 min 59 s reads 2h 5min.
  it.each([
    [null, '--'],
    [0, '0min'],
    [59_999, '0min'],
    [45 * MIN, '45min'],
    [60 * MIN, '1h 0min'],
    [125 * MIN + 59_000, '2h 5min'],
    [26 * 60 * MIN, '26h 0min'],
  ])('%p ms reads %p', (ms, text) => {
    expect(timeLeft(ms)).toBe(text);
  });
});

describe('expiryDate and shareMessage', () => {
  // Local dates, with cases for padded hours and minutes and for shortened and full month names.
  it.each([
    [new Date(2025, 0, 5, 14, 5), '5 janv. · 14:05'],
    [new Date(2025, 5, 30, 9, 0), '30 juin · 09:00'],
    [new Date(2025, 7, 1, 23, 59), '1 août · 23:59'],
    [new Date(2025, 11, 12, 0, 7), '12 déc. · 00:07'],
  ])('%p reads %p', (at, text) => {
    expect(expiryDate(at)).toBe(text);
  });

  it('builds the WhatsApp text, with fallbacks for missing names', () => {
    expect(shareMessage(purchase('1', 'Journée', 'Ngoa'))).toBe(
      'Voici ton code WiFi KivoRa 📶\n\n🎫 Pass : Journée — Ngoa\n🔑 Code : *CODE1*\n\n' +
        'Connecte-toi au WiFi KivoRa et entre ce code dans le portail captif.',
    );
    // A missing pass name becomes "Pass", while a missing site leaves nothing after the dash.
    expect(shareMessage(purchase('2', null, null))).toContain('🎫 Pass : Pass — \n🔑');
  });
});
