// The console's writes that need the service role. The caller must be an admin operator, read
// from the operators table at this request.
import { HttpError, INVALID_REQUEST, json, readObject, serve } from '../_shared/http.ts';
import { EMAIL, grantOperator, isOperatorRole } from '../_shared/operators.ts';
import { requireCaller, serviceClient } from '../_shared/supabase.ts';

export default serve(async (req) => {
  const db = serviceClient();
  const caller = await requireCaller(req, db);
  const { data: me, error } = await db
    .from('operators')
    .select('role')
    .eq('user_id', caller)
    .maybeSingle();
  if (error) throw new Error(error.message);
  if (me?.role !== 'admin') throw new HttpError(403, 'Action réservée aux administrateurs');

  const body = await readObject(req);
  if (body.action !== 'create_operator') throw new HttpError(400, INVALID_REQUEST);
  const email = body.email;
  if (typeof email !== 'string' || !EMAIL.test(email.trim())) {
    throw new HttpError(400, 'Adresse e-mail invalide');
  }
  if (!isOperatorRole(body.role)) throw new HttpError(400, 'Rôle inconnu');
  const made = await grantOperator(db, email, body.role, caller);
  return json({ user_id: made.userId, password: made.password });
});
