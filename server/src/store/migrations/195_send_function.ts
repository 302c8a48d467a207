import type { Kysely } from 'kysely';
import { isPostgres, sql } from '../dialect.ts';

// PostgreSQL only: a send's checks and writes in one call, so a send costs one round trip and,
// outside a transaction, one commit. SQLite runs the same steps in its group commit.
//
// Outcomes: 'not_found', 'blocked_by', 'blocked', 'full' (the minute's cap) when p_gate asks for
// the checks; 'award' when a chat award is due but p_award_here is false (nothing written: the
// caller runs it again in a transaction of its own that also credits the award); 'ok'.
// The sender's row lock orders one user's sends and awards across processes; the statements after
// it see every send that committed before it was granted.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`
    CREATE FUNCTION send_message(
      p_from bigint, p_to bigint, p_kind text, p_text text, p_payload text, p_now bigint,
      p_since bigint, p_skip bigint, p_day text, p_earnable boolean, p_heart integer, p_heart_max integer,
      p_award_caps integer[], p_gate boolean, p_award_here boolean)
    RETURNS TABLE (outcome text, msg_id bigint, msg_at bigint, today bigint, pair_awards bigint, last_award bigint, earning boolean, peer_bot text)
    LANGUAGE plpgsql AS $fn$
    DECLARE
      v_low bigint := least(p_from, p_to);
      v_high bigint := greatest(p_from, p_to);
      v_peer record;
      v_me_bot integer;
      v_humans boolean;
      v_seq bigint;
    BEGIN
      SELECT u.is_bot, u.bot_key, u.status INTO v_peer FROM users u WHERE u.id = p_to;
      IF p_gate THEN
        IF NOT FOUND OR v_peer.status <> 'active' THEN outcome := 'not_found';
        ELSIF EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = p_to AND b.blocked_id = p_from) THEN outcome := 'blocked_by';
        ELSIF EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = p_from AND b.blocked_id = p_to) THEN outcome := 'blocked';
        END IF;
        IF outcome IS NOT NULL THEN RETURN NEXT; RETURN; END IF;
      END IF;
      SELECT u.is_bot INTO v_me_bot FROM users u WHERE u.id = p_from;
      v_humans := coalesce(v_peer.is_bot = 0 AND v_me_bot = 0, false);
      earning := p_earnable AND v_humans AND EXISTS (SELECT 1 FROM messages m WHERE m.to_id = p_from AND m.from_id = p_to);
      peer_bot := CASE WHEN v_peer.is_bot = 1 THEN v_peer.bot_key END;

      IF p_skip IS NOT NULL OR earning THEN
        PERFORM 1 FROM users u WHERE u.id = p_from FOR NO KEY UPDATE;
      END IF;
      IF p_skip IS NOT NULL AND EXISTS (
        SELECT 1 FROM messages m WHERE m.from_id = p_from AND m.created_at > p_since ORDER BY m.created_at LIMIT 1 OFFSET p_skip
      ) THEN
        outcome := 'full'; RETURN NEXT; RETURN;
      END IF;
      SELECT count(*), coalesce(sum(CASE WHEN a.peer_id = p_to THEN 1 ELSE 0 END), 0), max(CASE WHEN a.peer_id = p_to THEN a.at END)
        INTO today, pair_awards, last_award
        FROM chat_awards a WHERE a.user_id = p_from AND a.day = p_day;
      -- p_award_caps: awards a day, awards a pair a day, ms between a pair's awards.
      IF earning AND NOT p_award_here AND today < p_award_caps[1] AND pair_awards < p_award_caps[2]
        AND p_now - coalesce(last_award, 0) >= p_award_caps[3] THEN
        outcome := 'award'; RETURN NEXT; RETURN;
      END IF;

      INSERT INTO conv_opened AS c (low_id, high_id, opened_at, last_seq, last_at)
        VALUES (v_low, v_high, p_now, 1, p_now)
        ON CONFLICT (low_id, high_id) DO UPDATE SET
          last_seq = c.last_seq + 1,
          -- A clock step back never puts a message before the one already stored.
          last_at = greatest(c.last_at, excluded.last_at)
        RETURNING c.last_seq, c.last_at INTO v_seq, msg_at;
      INSERT INTO messages (from_id, to_id, low_id, high_id, seq, kind, text, payload, created_at)
        VALUES (p_from, p_to, v_low, v_high, v_seq, p_kind, p_text, p_payload, msg_at)
        RETURNING id INTO msg_id;
      INSERT INTO conv_state (owner_id, peer_id, last_msg_id, last_at)
        VALUES (p_from, p_to, msg_id, msg_at), (p_to, p_from, msg_id, msg_at)
        ON CONFLICT (owner_id, peer_id) DO UPDATE SET last_msg_id = excluded.last_msg_id, last_at = excluded.last_at;
      IF v_humans AND p_heart > 0 THEN
        INSERT INTO heart_points AS h (low_id, high_id, day, sender_id, kind, points)
          VALUES (v_low, v_high, p_day, p_from, 'chat', p_heart)
          ON CONFLICT (low_id, high_id, day, sender_id, kind) DO UPDATE SET points = least(h.points + excluded.points, p_heart_max);
      END IF;
      outcome := 'ok';
      RETURN NEXT;
    END
    $fn$`.execute(db);
}
