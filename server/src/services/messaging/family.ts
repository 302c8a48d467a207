/*
 * Shows one family with its member count and lets a user join it. Reading and joining both go
 * through the same lookup, so they agree on which family is meant.
 */
import type { Db } from '../../store/db.ts';

export interface FamilyInfo {
  name: string;
  members: number;
  intro: string;
  joined: boolean;
}

/**
 * The family with the lowest id is the one in use; with an empty table this throws, and both
 * callers fail with it.
 */
async function theFamily(db: Db) {
  return db.selectFrom('families').select(['id', 'name', 'intro']).orderBy('id').limit(1).executeTakeFirstOrThrow();
}

export async function familyInfo(db: Db, me: number): Promise<FamilyInfo> {
  const family = await theFamily(db);
  const [members, mine] = await Promise.all([
    db
      .selectFrom('family_members')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('family_id', '=', family.id)
      .executeTakeFirst(),
    db.selectFrom('family_members').select('user_id').where('family_id', '=', family.id).where('user_id', '=', me).executeTakeFirst(),
  ]);
  // Having a membership row is what counts as joined.
  return { name: family.name, members: Number(members?.n ?? 0), intro: family.intro, joined: mine !== undefined };
}

/** Joining twice changes nothing. */
export async function joinFamily(db: Db, me: number, now = Date.now()): Promise<void> {
  const family = await theFamily(db);
  await db
    .insertInto('family_members')
    .values({ family_id: family.id, user_id: me, joined_at: now })
    .onConflict((oc) => oc.columns(['family_id', 'user_id']).doNothing())
    .execute();
}
