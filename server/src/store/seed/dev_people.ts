/*
 * Writes a dozen made-up users and a position for each of them. The loop inserts a user under a
 * fixed bot_key, reads back the id and stores coordinates worked out from kilometre offsets. A
 * second run keeps the user rows as they are but moves their positions to the current time.
 */
import type { Db } from '../db.ts';

// People around one city so that the deck, nearby, the radar and encounter show something on a
// development machine. Written only with DEV_SEED set; none of them has a password, so none can log in.
const CENTRE = { lat: 31.2304, lng: 121.4737 };
const CITY = '上海';

/**
 * The north and east values are kilometres from CENTRE; negative ones point south and west.
 */
const people: ReadonlyArray<{ nickname: string; gender: string; age: number; planet: string; interests: string[]; north: number; east: number }> = [
  { nickname: '晚风', gender: '女', age: 23, planet: '金星', interests: ['旅行', '摄影', '咖啡'], north: 0.4, east: 0.3 },
  { nickname: '小鹿', gender: '女', age: 21, planet: '水星', interests: ['音乐', '追剧', '猫'], north: -0.6, east: 0.8 },
  { nickname: '阿澈', gender: '男', age: 26, planet: '火星', interests: ['健身', '篮球', '旅行'], north: 1.1, east: -0.4 },
  { nickname: '星野', gender: '男', age: 24, planet: '木星', interests: ['游戏', '动漫', '音乐'], north: -1.4, east: -1.2 },
  { nickname: '糖糖', gender: '女', age: 22, planet: '地球', interests: ['美食', '烘焙', '咖啡'], north: 2.1, east: 0.9 },
  { nickname: '南栀', gender: '女', age: 25, planet: '土星', interests: ['读书', '电影', '旅行'], north: -2.3, east: 1.5 },
  { nickname: '青柠', gender: '女', age: 20, planet: '天王星', interests: ['舞蹈', '音乐', '摄影'], north: 0.2, east: -2.6 },
  { nickname: '远山', gender: '男', age: 28, planet: '海王星', interests: ['徒步', '摄影', '读书'], north: 3.5, east: -3.1 },
  { nickname: '柚子', gender: '女', age: 24, planet: '金星', interests: ['追剧', '美食', '猫'], north: -4.8, east: 2.2 },
  { nickname: '木子', gender: '男', age: 27, planet: '地球', interests: ['咖啡', '电影', '吉他'], north: 6.5, east: 4.1 },
  { nickname: '七七', gender: '女', age: 19, planet: '水星', interests: ['动漫', '游戏', '画画'], north: -8.2, east: -5.5 },
  { nickname: '阿杰', gender: '男', age: 30, planet: '火星', interests: ['篮球', '健身', '美食'], north: 12, east: 9 },
];

const KM_PER_DEGREE = 111.32;

/**
 * One value of now stamps all rows of a run, and a caller can pass its own.
 */
export async function seedDevPeople(db: Db, now = Date.now()): Promise<void> {
  for (const [index, p] of people.entries()) {
    // The key comes from the place in the list, so new people belong at the end. Inserting one in
    // the middle would pair later entries with users stored earlier under those keys.
    const key = `dev_seed_${index + 1}`;
    await db
      .insertInto('users')
      .values({
        nickname: p.nickname,
        avatar: `/uploads/masks/m${(index % 6) + 1}.jpg`,
        gender: p.gender,
        age: p.age,
        city: CITY,
        interests: JSON.stringify(p.interests),
        planet: p.planet,
        bot_key: key,
        created_at: now,
        last_active_at: now,
      })
      .onConflict((oc) => oc.column('bot_key').doNothing())
      .execute();
    // The id is looked up, not taken from the insert, because a skipped conflict inserts no row.
    const { id } = await db.selectFrom('users').select('id').where('bot_key', '=', key).executeTakeFirstOrThrow();
    const lat = CENTRE.lat + p.north / KM_PER_DEGREE;
    // A degree of longitude shrinks with the cosine of the latitude: at 31.23° it is about 95.2
    // km, so 9 km east adds about 0.0945°.
    const lng = CENTRE.lng + p.east / (KM_PER_DEGREE * Math.cos((CENTRE.lat * Math.PI) / 180));
    // Refreshed on every start: positions older than a week take part in nothing.
    await db
      .insertInto('locations')
      .values({ user_id: id, lat, lng, at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ lat, lng, at: now }))
      .execute();
  }
}
