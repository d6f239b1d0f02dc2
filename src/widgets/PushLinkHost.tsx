import { usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';

import { appRouter, paths } from '@/core/router';
import type { SiteModel } from '@/models';
import { NotificationService } from '@/services/notificationService';
import type { PushLink } from '@/services/pushLinks';
import { useServices } from '@/services/services';

type ReadSite = (siteId: string) => Promise<SiteModel | null>;

/**
 * Opens the page of a tapped notification: at once while the app runs, and after the splash when
 * the tap started the app. A message names only its site's id, so the site is read here; when it
 * cannot be, the site list opens instead.
 */
export function PushLinkHost() {
  const services = useServices();
  const pathname = usePathname();
  const started = pathname !== '/' && pathname !== paths.splash;
  const startedRef = useRef(started);
  const pending = useRef<PushLink | null>(null);

  useEffect(() => {
    startedRef.current = started;
    const link = pending.current;
    if (!started || !link) return;
    pending.current = null;
    void openLink(link, (id) => services.passes.getSite(id));
  }, [started, services]);

  useEffect(() => {
    const arrive = (link: PushLink) => {
      if (startedRef.current) void openLink(link, (id) => services.passes.getSite(id));
      else pending.current = link;
    };
    const launch = NotificationService.takeLaunchLink();
    if (launch) arrive(launch);
    return NotificationService.onLinkTapped(arrive);
  }, [services]);

  return null;
}

async function openLink(link: PushLink, readSite: ReadSite): Promise<void> {
  if (link.to === 'myPasses') return appRouter.go(paths.myPasses);
  if (link.to === 'buy') return appRouter.go(paths.buy);
  const site = await readSite(link.siteId).catch(() => null);
  if (site) appRouter.push(paths.catalogue(site.id), site);
  else appRouter.go(paths.buy);
}
