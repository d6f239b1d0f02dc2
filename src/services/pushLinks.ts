/** The page a tapped notification opens, from the link the backend put in its data. */
export type PushLink = { to: 'myPasses' } | { to: 'buy' } | { to: 'catalogue'; siteId: string };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Only the app's own pages are opened: any other link in a message is ignored. */
export function pushLinkOf(data: unknown): PushLink | null {
  const link = typeof data === 'object' && data !== null ? (data as { link?: unknown }).link : null;
  if (typeof link !== 'string') return null;
  if (link === '/my-passes') return { to: 'myPasses' };
  if (link === '/buy') return { to: 'buy' };
  const m = /^\/catalogue\/([^/?#]+)$/.exec(link);
  if (m && UUID.test(m[1])) return { to: 'catalogue', siteId: m[1].toLowerCase() };
  return null;
}
