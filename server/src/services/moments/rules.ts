/*
 * Cleans what a person typed for a moment or comment and refuses it when it is too long. The three
 * checks measure the cleaned text and return what checkKeywords gives back, so callers must store
 * that result, not the raw input.
 */
import { badRequest } from '../core/http_error.ts';
import { cleanText, codePoints } from '../core/text_rules.ts';
import { texts } from '../core/texts.ts';
import { checkKeywords } from '../trust/keywords.ts';

const CONTENT_MAX = 500;
const TOPIC_MAX = 20;
export const MEDIA_MAX = 9;
const COMMENT_MAX = 300;

/** Every "#" goes first, then the spaces, so "# 美食 #" and "美食" are one topic. */
export function normaliseTopic(raw: string | null | undefined): string {
  return cleanText((raw ?? '').replaceAll('#', ''));
}

export function checkTopic(raw: string | null | undefined): string {
  // The limit counts what is left once the "#" signs are gone.
  const topic = normaliseTopic(raw);
  if (codePoints(topic) > TOPIC_MAX) throw badRequest(texts.momentTopicTooLong);
  return checkKeywords(topic);
}

export function checkContent(raw: string): string {
  const content = cleanText(raw, { multiLine: true });
  if (codePoints(content) > CONTENT_MAX) throw badRequest(texts.momentContentTooLong);
  return checkKeywords(content);
}

export function checkComment(raw: string): string {
  const text = cleanText(raw, { multiLine: true });
  // checkContent lets empty text through because media can stand alone; a comment has only its
  // text.
  if (text === '') throw badRequest(texts.commentEmpty);
  if (codePoints(text) > COMMENT_MAX) throw badRequest(texts.commentTooLong);
  return checkKeywords(text);
}
