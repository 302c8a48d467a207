import type { Kysely } from 'kysely';
import { isPostgres, sql } from '../dialect.ts';

// PostgreSQL only: send_message costs the same however many sends the minute's cap admits.
//
// Each message carries its sender's running count (sender_seq), so the cap asks one question by
// the (from_id, sender_seq) index: was the cap-th latest send made within the minute? Walking the
// minute's sends in (from_id, created_at) cost as many steps as the cap allows, and that index
// served nothing else here, so it goes.
//
// Every human sender takes the lock on their users row, so a person's counts never tie; bots,
// whom no cap applies to, send without it. It is the row a purchase or an award already holds
// for the balance, so a send inside such a transaction waits for nothing new.
//
// The gate's reads are one statement and the writes another, so a send runs four statements
// instead of eleven; the statements after the lock see every send that committed before it.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`ALTER TABLE messages ADD COLUMN sender_seq bigint`.execute(db);
  // Only sends of the last minute can count against a cap; older rows keep no count.
  await sql`
    UPDATE messages m SET sender_seq = r.n
      FROM (SELECT id, row_number() OVER (PARTITION BY from_id ORDER BY created_at, id) AS n
              FROM messages WHERE created_at > (extract(epoch FROM now()) * 1000)::bigint - 120000) r
     WHERE m.id = r.id`.execute(db);
  await sql`CREATE INDEX messages_from_count ON messages (from_id, sender_seq) WHERE sender_seq IS NOT NULL`.execute(db);
  await sql`DROP INDEX messages_from_at`.execute(db);
  await sql`
    CREATE OR REPLACE FUNCTION send_message(
      p_from bigint, p_to bigint, p_kind text, p_text text, p_payload text, p_now bigint,
      p_since bigint, p_skip bigint, p_day text, p_earnable boolean, p_heart integer, p_heart_max integer,
      p_award_caps integer[], p_gate boolean, p_award_here boolean)
    RETURNS TABLE (outcome text, msg_id bigint, msg_at bigint, today bigint, pair_awards bigint, last_award bigint, earning boolean, peer_bot text)
    LANGUAGE plpgsql
    -- Planned once per connection rather than five times first: a connection new to sends
    -- otherwise plans every statement on each of its first calls while requests queue behind it.
    -- Each step is a keyed lookup; a plan made while a table was nearly empty must not scan it
    -- whole for as long as the connection lives.
    SET plan_cache_mode = force_generic_plan
    SET enable_seqscan = off
    AS $fn$
    DECLARE
      v_low bigint := least(p_from, p_to);
      v_high bigint := greatest(p_from, p_to);
      v_gate record;
      v_humans boolean;
      v_sent bigint;
      v_full boolean;
    BEGIN
      SELECT p.is_bot, p.bot_key, p.status,
          (SELECT u.is_bot FROM users u WHERE u.id = p_from) AS me_bot,
          p_gate AND EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = p_to AND b.blocked_id = p_from) AS blocked_by,
          p_gate AND EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = p_from AND b.blocked_id = p_to) AS blocked,
          p_earnable AND EXISTS (SELECT 1 FROM messages m WHERE m.to_id = p_from AND m.from_id = p_to) AS heard
        INTO v_gate
        FROM (SELECT 1) one LEFT JOIN users p ON p.id = p_to;
      IF p_gate THEN
        IF v_gate.status IS DISTINCT FROM 'active' THEN outcome := 'not_found';
        ELSIF v_gate.blocked_by THEN outcome := 'blocked_by';
        ELSIF v_gate.blocked THEN outcome := 'blocked';
        END IF;
        IF outcome IS NOT NULL THEN RETURN NEXT; RETURN; END IF;
      END IF;
      v_humans := coalesce(v_gate.is_bot = 0 AND v_gate.me_bot = 0, false);
      earning := v_humans AND v_gate.heard;
      peer_bot := CASE WHEN v_gate.is_bot = 1 THEN v_gate.bot_key END;

      IF p_skip IS NOT NULL OR v_gate.me_bot IS DISTINCT FROM 1 THEN
        PERFORM 1 FROM users u WHERE u.id = p_from FOR NO KEY UPDATE;
      END IF;
      -- p_skip is the cap less one: the send p_skip before the latest is the cap-th latest.
      SELECT s.sent,
          p_skip IS NOT NULL AND EXISTS (
            SELECT 1 FROM messages m WHERE m.from_id = p_from AND m.sender_seq = s.sent - p_skip AND m.created_at > p_since),
          a.n, a.pair, a.last
        INTO v_sent, v_full, today, pair_awards, last_award
        FROM (SELECT coalesce(max(m.sender_seq), 0) AS sent FROM messages m WHERE m.from_id = p_from) s,
          (SELECT count(*) AS n, coalesce(sum(CASE WHEN c.peer_id = p_to THEN 1 ELSE 0 END), 0) AS pair,
              max(CASE WHEN c.peer_id = p_to THEN c.at END) AS last
             FROM chat_awards c WHERE c.user_id = p_from AND c.day = p_day) a;
      IF v_full THEN outcome := 'full'; RETURN NEXT; RETURN; END IF;
      -- p_award_caps: awards a day, awards a pair a day, ms between a pair's awards.
      IF earning AND NOT p_award_here AND today < p_award_caps[1] AND pair_awards < p_award_caps[2]
        AND p_now - coalesce(last_award, 0) >= p_award_caps[3] THEN
        outcome := 'award'; RETURN NEXT; RETURN;
      END IF;

      -- The pair's row is taken first: its lock orders a pair's sends, so seq and created_at grow
      -- in commit order.
      WITH pair AS (
        INSERT INTO conv_opened AS c (low_id, high_id, opened_at, last_seq, last_at)
          VALUES (v_low, v_high, p_now, 1, p_now)
          ON CONFLICT (low_id, high_id) DO UPDATE SET
            last_seq = c.last_seq + 1,
            -- A clock step back never puts a message before the one already stored.
            last_at = greatest(c.last_at, excluded.last_at)
          RETURNING c.last_seq, c.last_at
      ), msg AS (
        INSERT INTO messages (from_id, to_id, low_id, high_id, seq, sender_seq, kind, text, payload, created_at)
          SELECT p_from, p_to, v_low, v_high, pair.last_seq, v_sent + 1, p_kind, p_text, p_payload, pair.last_at FROM pair
          RETURNING id, created_at
      ), sides AS (
        INSERT INTO conv_state (owner_id, peer_id, last_msg_id, last_at)
          SELECT side.owner_id, side.peer_id, msg.id, msg.created_at FROM msg, (VALUES (p_from, p_to), (p_to, p_from)) AS side (owner_id, peer_id)
          ON CONFLICT (owner_id, peer_id) DO UPDATE SET last_msg_id = excluded.last_msg_id, last_at = excluded.last_at
      ), heart AS (
        INSERT INTO heart_points AS h (low_id, high_id, day, sender_id, kind, points)
          SELECT v_low, v_high, p_day, p_from, 'chat', p_heart WHERE v_humans AND p_heart > 0
            -- A day already at the cap is left as it is rather than rewritten unchanged.
            AND NOT EXISTS (SELECT 1 FROM heart_points x WHERE x.low_id = v_low AND x.high_id = v_high AND x.day = p_day
              AND x.sender_id = p_from AND x.kind = 'chat' AND x.points >= p_heart_max)
          ON CONFLICT (low_id, high_id, day, sender_id, kind) DO UPDATE SET points = least(h.points + excluded.points, p_heart_max)
      )
      SELECT msg.id, msg.created_at INTO msg_id, msg_at FROM msg;
      outcome := 'ok';
      RETURN NEXT;
    END
    $fn$`.execute(db);
}
