// Errors in PostgREST's shape {code, message, details, hint} with its HTTP statuses.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** A text, or structured details where PostgREST gives them (the candidates of PGRST201). */
    readonly details: string | object[] | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  /**
   * Status and headers stay out of the body; they travel on the response itself. Absent details
   * and hint remain as null, so all four keys appear.
   */
  body(): {
    code: string;
    message: string;
    details: string | object[] | null;
    hint: string | null;
  } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/**
 * Goes by shape, not by error class: a code of five capitals or digits. EPIPE fits that too, which
 * is why toApiError tests for connection failures first.
 */
function isPgError(e: unknown): e is PgErrorLike & { code: string } {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as PgErrorLike).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as { code: string }).code)
  );
}

/** The HTTP status PostgREST gives a Postgres error code. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  // Exact codes win over the class switch below: 23505 gives 409, while 23502 matches nothing and
  // ends at 400.
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42501':
      return authenticated ? 403 : 401;
    case '42P17':
    case 'P0001':
      // P0001, a plain RAISE EXCEPTION, has to be caught here, or its class P0 would make it 500.
      return code === 'P0001' ? 400 : 500;
    case '54001':
      return 500;
  }
  // Lets SQL choose the status: an error raised with code PT404 answers 404.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
  }
  return 400;
}

const CONNECTION_ERRNOS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'ENOENT',
]);

/** The database cannot be reached: refused, closed under us, shutting down or starting up. */
export function isConnectionFailure(e: unknown): boolean {
  // The code is tried first, then the message, since some driver errors carry no code. In the
  // pattern, ^ binds only the first alternative; the others match anywhere in the text.
  if (typeof e !== 'object' || e === null) return false;
  const code = 'code' in e ? e.code : undefined;
  const message = 'message' in e && typeof e.message === 'string' ? e.message : '';
  if (typeof code === 'string') {
    if (CONNECTION_ERRNOS.has(code) || code.startsWith('08') || /^57P0[1-3]$/.test(code))
      return true;
  }
  return /^Connection terminated|connection (is )?closed|Client has encountered a connection error/i.test(
    message,
  );
}

export function unavailable(): ApiError {
  return new ApiError(
    503,
    'PGRST001',
    'Database client error. Retrying the connection.',
    null,
    null,
    {
      'retry-after': '1',
    },
  );
}

/** Turns anything thrown while serving a request into an ApiError. */
export function toApiError(e: unknown, authenticated: boolean): ApiError {
  if (e instanceof ApiError) return e;
  if (isConnectionFailure(e)) return unavailable();
  if (isPgError(e)) {
    // Missing, non-string and empty fields become null, so an empty message falls back to
    // 'Database error'.
    const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    return new ApiError(
      statusForSqlState(e.code, authenticated),
      e.code,
      str(e.message) ?? 'Database error',
      str(e.detail),
      str(e.hint),
    );
  }
  // The text of an unknown error is not put in the answer, so a caller that wants it must keep the
  // original.
  return new ApiError(500, 'PGRST000', 'Internal server error');
}

export function jsonResponse(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  // An undefined body sends none, but null is sent as the JSON text null. Headers spread last, so
  // a lower-case content-type replaces the default.
  return new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

export function errorResponse(e: ApiError): Response {
  return jsonResponse(e.status, e.body(), e.headers);
}

/** decodeURIComponent that answers a 400 instead of throwing on a malformed escape. */
export function decodePathSegment(segment: string): string {
  try {
    // An escaped slash becomes a real one ('a%2Fb' gives 'a/b'), so split the path before
    // decoding.
    return decodeURIComponent(segment);
  } catch {
    throw new ApiError(400, 'PGRST100', 'Malformed percent-encoding in the request path');
  }
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}
