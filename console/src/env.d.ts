/** Build-time settings, written in by vite.config.ts. */
declare const __SUPABASE_URL__: string;
declare const __SUPABASE_ANON_KEY__: string;
