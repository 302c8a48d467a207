/*
 * Ranks the seeded topics by recent public activity. The presets and the per-topic counts of
 * public moments are read in parallel, then joined in memory by topic name.
 */
import type { AppContext } from '../../context.ts';
import { publicMoments } from './visibility.ts';

const WINDOW_MS = 30 * 86_400_000;
const MAX_PRESETS = 30;

export interface TopicPreset {
  name: string;
  emoji: string;
  count: number;
}

/** The seeded topics, busiest first by what everyone could see in the last 30 days. */
export async function topicPresets(ctx: AppContext, now = Date.now()): Promise<TopicPreset[]> {
  const [presets, counts] = await Promise.all([
    ctx.db.selectFrom('topic_presets').select(['name', 'emoji', 'position']).orderBy('position').execute(),
    publicMoments(ctx.db)
      .innerJoin('topic_presets as t', 't.name', 'm.topic')
      .select(['m.topic', (eb) => eb.fn.countAll<number>().as('n')])
      .where('m.created_at', '>', now - WINDOW_MS)
      .groupBy('m.topic')
      .execute(),
  ]);
  const byTopic = new Map(counts.map((c) => [c.topic, Number(c.n)]));
  // A topic with no public moment in the window has no row in the grouped counts, so it becomes 0
  // here. Equal counts, zeros included, keep the seeded `position` order.
  return presets
    .map((p) => ({ name: p.name, emoji: p.emoji, count: byTopic.get(p.name) ?? 0, position: p.position }))
    .sort((a, b) => b.count - a.count || a.position - b.position)
    .slice(0, MAX_PRESETS)
    .map(({ name, emoji, count }) => ({ name, emoji, count }));
}
