/*
 * Turns a profile edit into the column changes for the user's row, leaving the write to the
 * caller. profileChanges takes the fields one after another, and the first bad one throws, so a
 * caller gets either a complete set of changes or none. A null or undefined field counts as not
 * given and leaves its column out.
 */
import type { ProfileChanges } from '@tarvelo/protocol';
import type { Updateable } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { UsersTable } from '../../store/schema.ts';
import { badRequest } from '../core/http_error.ts';
import { cleanText, codePoints } from '../core/text_rules.ts';
import { texts } from '../core/texts.ts';
import { checkKeywords } from '../trust/keywords.ts';
import { mediaRef } from '../media/refs.ts';
import { checkNickname } from './accounts.ts';
import { ageFromBirthday, type UserRow } from './profile.ts';
import { shanghaiDay } from './time.ts';

const GENDERS = new Set(['男', '女', '保密']);
const MAX_INTERESTS = 8;

export function parseInterestInput(value: string[] | string): string[] {
  const parts = typeof value === 'string' ? value.split(',') : value;
  const tags: string[] = [];
  // Blank and repeated tags are dropped before the limits apply, so nine parts with one repeat
  // pass as eight.
  for (const part of parts) {
    const tag = cleanText(part);
    if (tag !== '' && !tags.includes(tag)) tags.push(tag);
  }
  if (tags.length > MAX_INTERESTS) throw badRequest(texts.interestsTooMany);
  if (tags.some((t) => codePoints(t) > 10)) throw badRequest(texts.interestTooLong);
  return tags;
}

/** A real YYYY-MM-DD from 1950-01-01 up to the day the user turned 18. */
export function checkBirthday(raw: string, now = Date.now()): string {
  const value = raw.trim();
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) throw badRequest(texts.birthdayInvalid);
  const [y, m, d] = match.slice(1).map(Number) as [number, number, number];
  // Date.UTC rolls impossible days over: 2001-02-30 becomes 2 March, and the comparison below then
  // refuses it.
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) throw badRequest(texts.birthdayInvalid);
  // Fixed-width dates sort as text in calendar order. A future day is refused here as invalid,
  // before the age check could call it too young.
  if (value < '1950-01-01' || value > shanghaiDay(now)) throw badRequest(texts.birthdayInvalid);
  if ((ageFromBirthday(value, new Date(now)) ?? 0) < 18) throw badRequest(texts.birthdayTooYoung);
  return value;
}

/** Validates every given field, then answers the changes to store; nothing is written on a refusal. */
export async function profileChanges(ctx: AppContext, current: UserRow, input: ProfileChanges, requestOrigin: string): Promise<Updateable<UsersTable>> {
  const changes: Updateable<UsersTable> = {};
  if (input.nickname != null) changes.nickname = checkNickname(input.nickname, texts.nicknameBlank);
  if (input.bio != null) {
    const bio = cleanText(input.bio, { multiLine: true });
    if (codePoints(bio) > 100) throw badRequest(texts.bioTooLong);
    changes.bio = checkKeywords(bio);
  }
  if (input.city != null) {
    const city = cleanText(input.city);
    if (codePoints(city) > 20) throw badRequest(texts.cityTooLong);
    changes.city = city;
  }
  // An empty gender, like a blank birthday below, counts as not given, so neither can be cleared
  // this way.
  if (input.gender != null && input.gender !== '') {
    if (!GENDERS.has(input.gender)) throw badRequest(texts.genderInvalid);
    changes.gender = input.gender;
  }
  if (input.birthday != null && input.birthday.trim() !== '') {
    changes.birthday = checkBirthday(input.birthday);
    // toMyProfile works the age out from the birthday once there is one, so the typed age is
    // dropped. An age sent by a user with a stored birthday is ignored without an error.
    changes.age = null;
  } else if (input.age != null && !current.birthday) {
    if (!Number.isInteger(input.age) || input.age < 18 || input.age > 99) throw badRequest(texts.ageRange);
    changes.age = input.age;
  }
  if (input.interests != null) changes.interests = JSON.stringify(parseInterestInput(input.interests));
  // The only awaited check comes last, so a bad field above is refused before mediaRef is called.
  if (input.avatar != null) changes.avatar = (await mediaRef(ctx, current.id, input.avatar, { kinds: ['image'], ownerOnly: true, allowEmpty: true, requestOrigin })).path;
  return changes;
}
