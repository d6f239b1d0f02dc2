import type { SupabaseClient } from '@supabase/supabase-js';
import { createContext, useContext, type ReactNode } from 'react';

import type { PurchaseModel } from '@/models';

import { AuthService } from './authService';
import { NotificationPreferences } from './notificationPreferences';
import { OtpService } from './otpService';
import { PassService } from './passService';
import { PaymentService } from './paymentService';
import { readPurchase } from './purchaseRead';

/** Everything the screens ask of the backend; one set per backend client. */
export interface Services {
  auth: AuthService;
  otp: OtpService;
  passes: PassService;
  payments: PaymentService;
  /** The alert switches: on the device, then on the backend. */
  preferences: NotificationPreferences;
  /** One purchase with its pass and site. */
  readPurchase: (purchaseId: string) => Promise<PurchaseModel>;
}

export function createServices(client: SupabaseClient): Services {
  return {
    auth: new AuthService(client),
    otp: new OtpService(client),
    passes: new PassService(client),
    payments: new PaymentService(client),
    preferences: new NotificationPreferences(client),
    readPurchase: (purchaseId) => readPurchase(client, purchaseId),
  };
}

const ServicesContext = createContext<Services | null>(null);

/** Hands one set of services to every screen beneath (the root's; tests pass scripted ones). */
export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services of the nearest provider. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices: no ServicesProvider above this screen');
  return services;
}
