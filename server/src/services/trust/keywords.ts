import type { Db } from '../../store/db.ts';
import { badRequest } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { KeywordMatcher, normaliseForMatch } from './keyword_matcher.ts';

// The keyword filter every user text passes. The list lives in the store (edited with the staff
// CLI, which runs as another process), so each server re-reads it on a short interval.

const REFRESH_MS = 30_000;

let matcher = new KeywordMatcher([]);
let loadedList = '';

/** Whether the text holds a listed word, also spaced out, in full-width forms or mixed case. */
export function hasKeyword(text: string): boolean {
  return matcher.matches(text);
}

/** Refuses a text that holds a listed word; answers it unchanged otherwise. */
export function checkKeywords<T extends string>(text: T): T {
  if (hasKeyword(text)) throw badRequest(texts.keywordRefused);
  return text;
}

export async function listKeywords(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('keywords').select('word').orderBy('word').execute();
  return rows.map((r) => r.word);
}

/** Rebuilds the automaton when the stored list changed. */
export async function refreshKeywords(db: Db): Promise<void> {
  const words = await listKeywords(db);
  const joined = words.join('\n');
  if (joined === loadedList) return;
  matcher = new KeywordMatcher(words);
  loadedList = joined;
}

/** Loads the list now and keeps it fresh; the answer stops the refreshes. */
export async function watchKeywords(db: Db, log: { warn(obj: object, msg: string): void }): Promise<() => void> {
  await refreshKeywords(db);
  const timer = setInterval(() => {
    refreshKeywords(db).catch((err: unknown) => log.warn({ err }, 'keyword list refresh failed'));
  }, REFRESH_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** Words are stored normalised, so a listed word and its evasions compare equal. */
export async function addKeywords(db: Db, words: string[], now = Date.now()): Promise<number> {
  const rows = [...new Set(words.map(normaliseForMatch).filter((w) => w !== ''))].map((word) => ({ word, added_at: now }));
  if (rows.length === 0) return 0;
  const added = await db.insertInto('keywords').values(rows).onConflict((oc) => oc.column('word').doNothing()).returning('word').execute();
  return added.length;
}

export async function removeKeywords(db: Db, words: string[]): Promise<number> {
  const forms = words.map(normaliseForMatch).filter((w) => w !== '');
  if (forms.length === 0) return 0;
  const removed = await db.deleteFrom('keywords').where('word', 'in', forms).returning('word').execute();
  return removed.length;
}
