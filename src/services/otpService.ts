import type { SupabaseClient } from '@supabase/supabase-js';

import { ServiceError } from '@/core/errors';
import { localIsoString } from '@/models/dates';
import { isMap } from '@/models/row';

import { AuthService } from './authService';
import { restCall } from './calls';
import { callFunction, errorMember } from './functions';

/** The phone number check by SMS code, and the direct saving of a number. */
export class OtpService {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * Asks the backend to send a code to `phone` ("+237" and nine digits). True when a code was
   * sent; false when the backend asks for none.
   */
  async sendOtp(phone: string): Promise<boolean> {
    const { status, body } = await callFunction(this.client, 'send-otp', { phone });
    if (status !== 200) throw new ServiceError(errorMember(body, 'Erreur serveur'));
    // A 200 whose body is not a map cannot say whether a code was sent.
    if (!isMap(body)) throw new ServiceError('Erreur serveur');
    return body.requires_otp === true;
  }

  /** Checks the six-digit `code` sent to `phone`. */
  async verifyOtp(phone: string, code: string): Promise<void> {
    const { status, body } = await callFunction(this.client, 'verify-otp', { phone, code });
    if (status !== 200) throw new ServiceError(errorMember(body, 'Code invalide'));
  }

  /** Saves `phone` ("+237" and nine digits) on the user's profile; nothing without a user. */
  async savePhoneDirectly(phone: string): Promise<void> {
    const user = await new AuthService(this.client).currentUser();
    if (!user) return;
    await restCall((signal) =>
      this.client
        .from('profiles')
        .upsert(
          {
            id: user.id,
            phone,
            phone_verified: true,
            updated_at: localIsoString(new Date()),
          },
          { onConflict: 'id' },
        )
        .abortSignal(signal),
    );
  }
}
