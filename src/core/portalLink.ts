/**
 * The site router's login page for a code: the portal there logs the customer in at once.
 * Without a code, the portal's own address (the customer types his code there).
 */
export function portalLink(portalUrl: string, code: string | null): string {
  // React Native's URL has no origin: the scheme and host by hand
  const origin = /^(https?:\/\/[^/?#\s]+)/i.exec(portalUrl.trim())?.[1];
  if (!code || !origin) return portalUrl;
  return `${origin}/login?code=${encodeURIComponent(code.trim().toUpperCase())}`;
}
