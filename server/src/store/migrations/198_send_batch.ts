import type { Kysely } from 'kysely';
import { isPostgres, sql } from '../dialect.ts';

// PostgreSQL only: the text sends that reach one process together are stored in one call and one
// commit, each with every check of send_message, and each answered with its own outcome.
//
// A batch first locks all its senders in id order, then runs its sends in the order it is given,
// which the caller sorts by pair. A single send locks its sender and then its pair, so every
// transaction takes senders before pairs and pairs in one order, and none waits in a circle.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`
    CREATE FUNCTION send_messages(
      p_from bigint[], p_to bigint[], p_text text[], p_now bigint[], p_skip bigint[], p_day text[],
      p_earnable boolean[], p_heart integer[], p_heart_max integer, p_award_caps integer[])
    RETURNS TABLE (item integer, outcome text, msg_id bigint, msg_at bigint, today bigint, pair_awards bigint, last_award bigint, earning boolean, peer_bot text)
    LANGUAGE plpgsql AS $fn$
    BEGIN
      PERFORM 1 FROM users u WHERE u.id = ANY (p_from) ORDER BY u.id FOR NO KEY UPDATE;
      FOR i IN 1 .. coalesce(array_length(p_from, 1), 0) LOOP
        RETURN QUERY SELECT i, s.* FROM send_message(p_from[i], p_to[i], '', p_text[i], NULL, p_now[i], p_now[i] - 60000,
          p_skip[i], p_day[i], p_earnable[i], p_heart[i], p_heart_max, p_award_caps, true, false) s;
      END LOOP;
    END
    $fn$`.execute(db);
}
