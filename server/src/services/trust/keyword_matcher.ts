// Matching of a word list against text in one pass, whatever the list's length (Aho-Corasick).

import { confusablesMap } from 'confusables';
import { Converter } from 'opencc-js';

const toSimplified = Converter({ from: 't', to: 'cn' });
/** Invisible code points, among them the Hangul fillers, which are letters that render blank. */
const IGNORABLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}]/gu;
const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;
/** A "1" inside a Latin word stands for a separating bar, as in "v1x". */
const BAR_LIKE_ONE = /(?<=[a-z])1+(?=[a-z])/g;

/**
 * The Latin look-alikes of the Unicode confusables data (Cyrillic "х", small capital "ᴠ",
 * enclosed "🅥"), without the CJK characters it also lists: 七 or 山 are words of their own.
 */
function latinLookAlikes(): Map<string, string> {
  const cjk = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}]/u;
  const map = new Map<string, string>();
  for (const [ch, latin] of confusablesMap) {
    if (/^\p{ASCII}+$/u.test(ch) || cjk.test(ch) || !/^[a-z0-9]$/i.test(latin)) continue;
    map.set(ch, latin.toLowerCase());
  }
  return map;
}
const LOOK_ALIKES = latinLookAlikes();

/**
 * What is compared: NFKC (full-width forms become plain ones), without invisible code points,
 * in simplified characters, Latin look-alikes read as the letters they imitate, lower case, and
 * only letters and digits, so "赌 博", "賭博", "Ｖ-Ｘ", "vх" and "v.x" read as the words they spell.
 */
export function normaliseForMatch(text: string): string {
  const simplified = toSimplified(text.normalize('NFKC').replace(IGNORABLE, ''));
  let folded = '';
  for (const ch of simplified) {
    const latin = LOOK_ALIKES.get(ch);
    if (latin !== undefined) folded += latin;
    else if (LETTER_OR_DIGIT.test(ch)) folded += ch.toLowerCase();
  }
  return folded.replace(BAR_LIKE_ONE, '');
}

interface Node {
  next: Map<string, number>;
  fail: number;
  /** A word ends here, or at a node reached through the failure links. */
  hit: boolean;
}

export class KeywordMatcher {
  private readonly nodes: Node[] = [{ next: new Map(), fail: 0, hit: false }];

  constructor(words: Iterable<string>) {
    for (const word of words) this.add(normaliseForMatch(word));
    this.link();
  }

  /** Whether the text holds any of the words after normalising. */
  matches(text: string): boolean {
    let state = 0;
    for (const ch of normaliseForMatch(text)) {
      state = this.step(state, ch);
      if (this.nodes[state]!.hit) return true;
    }
    return false;
  }

  private add(word: string): void {
    if (word === '') return;
    let state = 0;
    for (const ch of word) {
      let target = this.nodes[state]!.next.get(ch);
      if (target === undefined) {
        target = this.nodes.length;
        this.nodes.push({ next: new Map(), fail: 0, hit: false });
        this.nodes[state]!.next.set(ch, target);
      }
      state = target;
    }
    this.nodes[state]!.hit = true;
  }

  /** Breadth-first failure links; a node inherits the hit of its failure target. */
  private link(): void {
    const queue: number[] = [...this.nodes[0]!.next.values()];
    for (let head = 0; head < queue.length; head++) {
      const state = queue[head]!;
      const node = this.nodes[state]!;
      for (const [ch, child] of node.next) {
        const childNode = this.nodes[child]!;
        childNode.fail = state === 0 ? 0 : this.step(node.fail, ch);
        childNode.hit ||= this.nodes[childNode.fail]!.hit;
        queue.push(child);
      }
    }
  }

  private step(state: number, ch: string): number {
    let s = state;
    for (;;) {
      const next = this.nodes[s]!.next.get(ch);
      if (next !== undefined) return next;
      if (s === 0) return 0;
      s = this.nodes[s]!.fail;
    }
  }
}
