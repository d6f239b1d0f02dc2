/** Build-time settings, written in by vite.config.ts. */
declare const __SUPABASE_URL__: string;
declare const __SUPABASE_ANON_KEY__: string;
/** The hotspot portal's files by name (config.js excepted), built by portal/build.ts. */
declare const __PORTAL_FILES__: Record<string, string>;
/** The hotspot portal's address as a customer's phone reaches it (the QR codes of printed tickets). */
declare const __PORTAL_URL__: string;
