import { useCallback, useEffect, useRef } from 'react';

import { appRouter, paths } from '@/core/router';
import { palette } from '@/core/theme';
import { useAction } from '@/core/useAction';
import { useMounted } from '@/core/useMounted';
import type { PurchaseStatus } from '@/models';
import { onLifecycle } from '@/platform/lifecycle';
import { useServices } from '@/services/services';
import type { StreamSubscription } from '@/services/stream';
import { showSnackBar } from '@/widgets/SnackBar';

const POLL_MS = 8000;

/** What the customer reads at home after a cancelled or refused payment. */
export const cancelledMessage = "Paiement annulé ou refusé. Aucun montant n'a été débité.";

/** Home, with the word that the payment did not go through. */
function leaveCancelled(): void {
  appRouter.go(paths.home);
  showSnackBar({ message: cancelledMessage, backgroundColor: palette.errorRed });
}

/**
 * Follows one purchase until it is active (success page) or cancelled (home): a read then a live
 * subscription, again on every return to the foreground, and a poll every 8 seconds. `checkNow`
 * is the poll's read on demand; `checking` is true while one runs.
 */
export function usePaymentStatus(purchaseId: string): { checking: boolean; checkNow: () => void } {
  const { payments } = useServices();
  // Read and written between waits, so held outside the render state.
  const navigated = useRef(false);
  const subscription = useRef<StreamSubscription | null>(null);
  const isMounted = useMounted();

  const navigate = useCallback(() => {
    navigated.current = true;
    appRouter.go(paths.paymentSuccess(purchaseId));
  }, [purchaseId]);

  const react = useCallback(
    (status: PurchaseStatus) => {
      if (!isMounted() || navigated.current) return;
      if (status === 'active') navigate();
      else if (status === 'cancelled') leaveCancelled();
    },
    [isMounted, navigate],
  );

  const checkAndListen = useCallback(async () => {
    const held = subscription.current;
    if (held) {
      subscription.current = null;
      held.cancel();
    }
    let status: PurchaseStatus;
    try {
      status = await payments.getPurchaseStatus(purchaseId);
    } catch {
      return; // no subscription until the next return; the poll goes on
    }
    if (!isMounted() || navigated.current) return;
    if (status === 'active') {
      navigate();
      return;
    }
    if (status === 'cancelled') {
      leaveCancelled();
      return;
    }
    // An overlapping run may have subscribed meanwhile: only the newest is kept.
    subscription.current?.cancel();
    subscription.current = payments
      .watchPaymentStatus(purchaseId)
      .listen({ onData: react, onError: () => undefined });
  }, [payments, purchaseId, isMounted, navigate, react]);

  const { busy: checking, run: check } = useAction(async () => {
    let status: PurchaseStatus | null = null;
    try {
      status = await payments.getPurchaseStatus(purchaseId);
    } catch {
      status = null; // the next tick tries again
    }
    if (status !== null && !navigated.current) react(status);
  });

  const checkStatus = useCallback(() => {
    if (!navigated.current) void check();
  }, [check]);

  useEffect(() => {
    const stopLifecycle = onLifecycle((state) => {
      if (state === 'resumed' && !navigated.current) void checkAndListen();
    });
    void checkAndListen();
    const poll = setInterval(checkStatus, POLL_MS);
    const slot = subscription;
    return () => {
      stopLifecycle();
      clearInterval(poll);
      slot.current?.cancel();
      slot.current = null;
    };
  }, [checkAndListen, checkStatus]);

  return { checking, checkNow: checkStatus };
}
