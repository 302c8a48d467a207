/*
 * Shows each user the daily tasks with today's progress and pays a finished one on request.
 * Progress is not stored as a counter: it is counted afresh from the ledger, messages, moments,
 * likes and task events at each read. A claim checks that same view, then writes its claim row and
 * the credit together. Days are Shanghai days throughout, and one now is passed along so that a
 * request does not straddle midnight.
 */
import type { Kysely } from 'kysely';
import type { Db } from '../../store/db.ts';
import type { Database } from '../../store/schema.ts';
import { badRequest, conflict, notFound } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { isUniqueViolation } from '../core/unique.ts';
import { writeTransaction } from '../messaging/write_batch.ts';
import { shanghaiDay, shanghaiDayStart } from '../users/time.ts';
import { credit } from '../wallet/ledger.ts';

export type TaskKey = 'checkin' | 'chat3' | 'moment' | 'like5' | 'match';

interface TaskDef {
  key: TaskKey;
  name: string;
  desc: string;
  coins: number;
  target: number;
}

/**
 * Each key must also have a count in progressToday, where it is looked up by name. The coins and
 * targets here are the ones that claims and progress are measured by.
 */
export const DAILY_TASKS: readonly TaskDef[] = [
  { key: 'checkin', name: '每日签到', desc: '在我的页面签到一次', coins: 10, target: 1 },
  { key: 'chat3', name: '和 3 个人聊天', desc: '给 3 位不同的朋友发消息', coins: 20, target: 3 },
  { key: 'moment', name: '发布 1 条动态', desc: '分享一下今天的生活', coins: 20, target: 1 },
  { key: 'like5', name: '给 5 条动态点赞', desc: '为喜欢的动态点个赞', coins: 10, target: 5 },
  { key: 'match', name: '完成 1 次匹配', desc: '限时匹配或视频速配成功一次', coins: 10, target: 1 },
];

/**
 * Notes an event that a task counts and no other table holds (today only "match"). Runs on the
 * store or inside the caller's transaction, so the event commits with what caused it.
 */
export async function recordTaskEvent(db: Kysely<Database>, userId: number, key: TaskKey, now = Date.now()): Promise<void> {
  await db.insertInto('task_events').values({ user_id: userId, key, day: shanghaiDay(now), at: now }).execute();
}

type Progress = Record<TaskKey, number>;

/** Today's counts from the events themselves, in one read. */
async function progressToday(db: Db, me: number, now: number): Promise<Progress> {
  // Two forms of the same day: the day value matches rows that store it, while start and end bound
  // the rows that carry only a timestamp. The end is exclusive, so a message sent at midnight
  // counts for the new day only.
  const day = shanghaiDay(now);
  const start = shanghaiDayStart(now);
  const end = start + 86_400_000;
  // Chat progress counts distinct receivers, so five messages to two friends give 2 of 3. The kind
  // filter leaves out other messages, such as mall gifts. Check-in has no table of its own here
  // and is found by its ledger row, whose ref is the day.
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('coin_ledger').select((c) => c.fn.countAll<number>().as('n')).where('user_id', '=', me).where('reason', '=', 'checkin').where('ref', '=', day).as('checkin'),
      eb
        .selectFrom('messages')
        .select((c) => c.fn.count<number>('to_id').distinct().as('n'))
        .where('from_id', '=', me)
        .where('created_at', '>=', start)
        .where('created_at', '<', end)
        .where('kind', 'in', ['', 'voice'])
        .as('chat3'),
      eb.selectFrom('moments').select((c) => c.fn.countAll<number>().as('n')).where('author_id', '=', me).where('created_at', '>=', start).where('created_at', '<', end).as('moment'),
      eb.selectFrom('moment_likes').select((c) => c.fn.countAll<number>().as('n')).where('user_id', '=', me).where('at', '>=', start).where('at', '<', end).as('like5'),
      eb.selectFrom('task_events').select((c) => c.fn.countAll<number>().as('n')).where('user_id', '=', me).where('day', '=', day).where('key', '=', 'match').as('match'),
    ])
    .executeTakeFirstOrThrow();
  return {
    checkin: Number(row.checkin ?? 0),
    chat3: Number(row.chat3 ?? 0),
    moment: Number(row.moment ?? 0),
    like5: Number(row.like5 ?? 0),
    match: Number(row.match ?? 0),
  };
}

export interface DailyTaskView {
  key: TaskKey;
  name: string;
  coins: number;
  desc: string;
  progress: number;
  target: number;
  /**
   * Done follows from the counts and claimed from the claim rows; a task can be claimed only while
   * done is true and claimed is false.
   */
  done: boolean;
  claimed: boolean;
}

export interface DailyTasksReply {
  list: DailyTaskView[];
  balance: number;
}

export async function dailyTasks(db: Db, me: number, now = Date.now()): Promise<DailyTasksReply> {
  const day = shanghaiDay(now);
  const [progress, claims, user] = await Promise.all([
    progressToday(db, me, now),
    db.selectFrom('task_claims').select('key').where('user_id', '=', me).where('day', '=', day).execute(),
    db.selectFrom('users').select('balance').where('id', '=', me).executeTakeFirstOrThrow(),
  ]);
  const claimed = new Set(claims.map((c) => c.key));
  // Progress is not capped at the target: seven likes show as 7 of 5, and the task is done.
  const list = DAILY_TASKS.map((t) => ({
    key: t.key,
    name: t.name,
    coins: t.coins,
    desc: t.desc,
    progress: progress[t.key],
    target: t.target,
    done: progress[t.key] >= t.target,
    claimed: claimed.has(t.key),
  }));
  return { list, balance: user.balance };
}

/** Credits a finished task once per Shanghai day; the claim row's key makes a repeat fail. */
export async function claimTask(db: Db, me: number, key: string, now = Date.now()): Promise<DailyTasksReply & { coins: number }> {
  const task = DAILY_TASKS.find((t) => t.key === key);
  if (!task) throw badRequest(texts.taskNotFound);
  // This read gives a precise refusal in the usual cases, but it runs outside the transaction, so
  // it cannot by itself stop two claims made at the same moment.
  const before = await dailyTasks(db, me, now);
  const state = before.list.find((t) => t.key === task.key);
  if (!state) throw notFound(texts.taskNotFound);
  if (state.claimed) throw conflict(texts.taskClaimed);
  if (!state.done) throw badRequest(texts.taskNotDone);
  const day = shanghaiDay(now);
  try {
    await writeTransaction(db, async (trx) => {
      // Written before the credit, so a repeated claim fails here and pays nothing; if the credit
      // fails, the claim row is rolled back too and the task stays claimable.
      await trx.insertInto('task_claims').values({ user_id: me, day, key: task.key, coins: task.coins, at: now }).execute();
      await credit(trx, { userId: me, reason: 'task', ref: `${day}:${task.key}`, at: now }, task.coins);
    });
  } catch (error) {
    // The loser of two parallel claims gets the same conflict as a claim made later.
    if (isUniqueViolation(error)) throw conflict(texts.taskClaimed);
    throw error;
  }
  // Read again after the commit, so the reply has the new balance and shows the task as claimed.
  return { ...(await dailyTasks(db, me, now)), coins: task.coins };
}
