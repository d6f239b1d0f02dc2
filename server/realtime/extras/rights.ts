// What a token may do on a private channel, decided as hosted Realtime decides it: by the
// SELECT (read) and INSERT (write) policies on realtime.messages for the channel's topic, with
// the token's role and claims and realtime.topic() in place (realtime.channel_rights in
// realtime-visibility.sql), in a transaction that is always rolled back.
import type { Database } from '../../db';
import { Rollback } from '../../db';
import { messageOf } from '../../errors';
import type { Claims } from '../../jwt';

export type Extension = 'broadcast' | 'presence';

/** The extensions this token may read (or write) on the topic; none when a policy fails. */
export async function channelRights(
  db: Database,
  subTopic: string,
  claims: Claims,
  write: boolean,
): Promise<Set<Extension>> {
  const role = typeof claims.role === 'string' ? claims.role : 'anon';
  try {
    return await db.transaction(async (tx) => {
      const [row] = await tx.query(
        `select array_to_json(realtime.channel_rights($1, $2, $3, $4::boolean))::text as allowed`,
        [subTopic, role, JSON.stringify(claims), String(write)],
      );
      const allowed = JSON.parse(row?.allowed ?? '[]') as Extension[];
      throw new Rollback(new Set(allowed));
    }, 'realtime');
  } catch (e) {
    // As hosted: a policy that errors refuses, and the error is only logged.
    process.stderr.write(`realtime: RlsPolicyError on ${subTopic}: ${messageOf(e)}\n`);
    return new Set();
  }
}
