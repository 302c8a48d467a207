/*
 * Creates the restaurant, invitation and recommendation tables and seeds two sets of rows. The
 * restaurant tuples are turned into column objects and inserted right after their table is
 * created. The bots go last, into the users table, which an earlier migration must have created.
 */
import type { Kysely } from 'kysely';
import { ms, notNullDefault, sql, withId } from '../dialect.ts';

// Restaurants and dinner-date invitations, the assistant's recommendations, and the two bot users.
const restaurants: ReadonlyArray<[name: string, emoji: string, rating: number, address: string, tag: string, price: number, recommended: boolean]> = [
  ['月光西餐厅', '🥩', 4.8, '滨江路 18 号 3 楼', '约会圣地', 298, true],
  ['小巷日料', '🍣', 4.7, '梧桐街 52 号', '安静雅致', 268, true],
  ['椰林泰式厨房', '🍛', 4.6, '海棠路 106 号', '异国风情', 158, true],
  ['云顶旋转餐厅', '🌃', 4.9, '星河大厦 56 楼', '夜景超美', 380, true],
  ['花间意面', '🍝', 4.5, '丁香里 7 号', '约会圣地', 128, true],
  ['暖锅小馆', '🍲', 4.6, '南门老街 33 号', '人均实惠', 98, true],
  ['青石板烧烤', '🍢', 4.3, '青石巷 12 号', '人均实惠', 78, false],
  ['晨曦早午餐', '🥞', 4.4, '晨光路 88 号', '阳光露台', 88, false],
  ['江南小厨', '🥟', 4.2, '运河路 21 号', '家常味道', 68, false],
  ['海风海鲜坊', '🦞', 4.5, '渔港大道 9 号', '新鲜现做', 238, false],
  ['森林咖啡馆', '☕', 4.3, '林荫道 45 号', '适合聊天', 60, false],
  ['樱花寿喜烧', '🍱', 4.6, '樱花街 3 号', '约会圣地', 218, false],
  ['老城烤鸭', '🦆', 4.4, '鼓楼东街 66 号', '经典老店', 138, false],
  ['星光比萨', '🍕', 4.1, '星光广场 2 楼', '人均实惠', 72, false],
  ['竹林素食', '🥗', 4.2, '竹园路 5 号', '清爽健康', 92, false],
  ['红灯笼川菜', '🌶️', 4.5, '锦绣路 120 号', '麻辣过瘾', 108, false],
  ['半山法餐', '🍷', 4.7, '半山路 1 号', '仪式感满满', 360, false],
  ['甜心甜品屋', '🍰', 4.0, '糖果街 17 号', '甜蜜下午', 65, false],
  ['湖畔牛排', '🥂', 4.4, '湖滨路 39 号', '湖景座位', 258, false],
  ['小院粤菜', '🍤', 4.3, '荔枝巷 8 号', '早茶点心', 118, false],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('restaurants'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('emoji', 'text', notNullDefault(''))
    .addColumn('rating', 'real', notNullDefault(0))
    .addColumn('address', 'text', notNullDefault(''))
    .addColumn('tag', 'text', notNullDefault(''))
    .addColumn('price', 'integer', notNullDefault(0))
    .addColumn('recommended', 'integer', notNullDefault(0))
    .execute();
  // Fields are taken by position, so the tuple order must match the names here. The boolean
  // becomes an integer for its column: 月光西餐厅 gets 1, 青石板烧烤 gets 0. The insert has no conflict
  // clause and name is not unique, so running it twice would duplicate the list.
  await db
    .insertInto('restaurants' as never)
    .values(
      restaurants.map(([name, emoji, rating, address, tag, price, recommended]) => ({
        name,
        emoji,
        rating,
        address,
        tag,
        price,
        recommended: recommended ? 1 : 0,
      })) as never,
    )
    .execute();

  // A row without a status starts as pending, which places it under the partial unique index
  // below. Once accepted or rejected it leaves that index, so the same sender can invite the same
  // person again while the old row stays.
  await withId(db, db.schema.createTable('dating_invites'))
    .addColumn('from_id', 'bigint', (c) => c.notNull())
    .addColumn('to_id', 'bigint', (c) => c.notNull())
    .addColumn('restaurant_id', 'bigint', (c) => c.notNull())
    .addColumn('note', 'text', notNullDefault(''))
    .addColumn('status', 'text', notNullDefault('pending')) // pending | accepted | rejected
    .addColumn('msg_id', 'bigint')
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('answered_at', ms)
    .execute();
  // One pending invitation per direction of a pair, also under two fast sends.
  await db.schema
    .createIndex('dating_invites_one_pending')
    .on('dating_invites')
    .columns(['from_id', 'to_id'])
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute();
  // The partial index covers pending rows only; this one reaches a sender's invitations in any
  // status, by time.
  await db.schema.createIndex('dating_invites_from_at').on('dating_invites').columns(['from_id', 'created_at']).execute();

  // A peer is recorded once per user, so recommending the same peer again conflicts unless the
  // writer updates the row.
  await db.schema
    .createTable('assistant_recs')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('peer_id', 'bigint', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('assistant_recs_pk', ['user_id', 'peer_id'])
    .execute();
  // The primary key orders a user's rows by peer; this index reads them by time.
  await db.schema.createIndex('assistant_recs_user_at').on('assistant_recs').columns(['user_id', 'at']).execute();

  // One clock reading is shared, so both bots get equal created_at and last_active_at.
  const now = Date.now();
  for (const bot of [
    { bot_key: 'assistant', nickname: 'Tarvelo小助手', bio: '给我发任意消息，我就为你推荐一位TA', avatar: '/uploads/masks/m1.jpg' },
    { bot_key: 'ai_partner', nickname: '小暖', bio: 'TA 是 AI 伙伴，随时都在～', avatar: '/uploads/masks/m2.jpg' },
  ]) {
    // A bot whose bot_key already exists is skipped, leaving its nickname, bio and avatar
    // unchanged. The conflict target needs a unique constraint or index on bot_key, or the
    // statement fails.
    await db
      .insertInto('users' as never)
      .values({ ...bot, is_bot: 1, created_at: now, last_active_at: now } as never)
      .onConflict((oc) => oc.column('bot_key' as never).doNothing())
      .execute();
  }
}
