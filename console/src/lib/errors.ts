/** A failure shown to the operator, with its French message. */
export class ConsoleError extends Error {}

const BY_CODE: Record<string, string> = {
  invalid_credentials: 'E-mail ou mot de passe incorrect',
  user_banned: 'Ce compte est suspendu',
  weak_password: 'Le mot de passe doit compter au moins 6 caractères',
  same_password: "Le nouveau mot de passe doit différer de l'ancien",
  '42501': 'Action non autorisée pour votre rôle',
  '23505': 'Cette valeur existe déjà',
  '23503': "Cet élément est lié à d'autres données",
  '23514': 'Valeur refusée par les règles du système',
  '22P02': 'Valeur invalide',
  P0002: 'Élément introuvable',
};

/** One place that turns a backend or network failure into the operator's message. */
export function toConsoleError(error: unknown): ConsoleError {
  if (error instanceof ConsoleError) return error;
  const e = (error ?? {}) as { code?: string; message?: string; name?: string; status?: number };
  if (e.code && BY_CODE[e.code]) {
    // The database's own refusals are French already and say more than the generic text.
    if (e.message && /[À-ÿ]/.test(e.message)) return new ConsoleError(e.message);
    return new ConsoleError(BY_CODE[e.code]);
  }
  if (e.name === 'AuthRetryableFetchError' || e.name === 'FunctionsFetchError' || e.status === 0) {
    return new ConsoleError('Serveur injoignable. Vérifiez la connexion.');
  }
  if (error instanceof TypeError)
    return new ConsoleError('Serveur injoignable. Vérifiez la connexion.');
  return new ConsoleError(e.message ? `Erreur : ${e.message}` : 'Erreur inattendue');
}
