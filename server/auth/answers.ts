// GoTrue's answer shapes: errors carry both `{code, message}` and `{error_code, msg}`, and every
// answer the API version header.
import { jsonResponse } from '../errors';

export const API_VERSION = '2024-01-01';

export function authError(status: number, code: string, message: string): Response {
  return jsonResponse(
    status,
    { code, error_code: code, message, msg: message },
    { 'x-supabase-api-version': API_VERSION },
  );
}

export function ok(body: unknown, status = 200): Response {
  return jsonResponse(status, body, { 'x-supabase-api-version': API_VERSION });
}
