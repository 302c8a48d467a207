// The keyword filter: a 10,000-word list over a 1,000-character text, one pass of the automaton
// against a plain loop that tests every normalised word with includes(), in one run.
// Target: under 1 ms per text for the automaton.
import { KeywordMatcher, normaliseForMatch } from '../server/src/services/trust/keyword_matcher.ts';

const WORDS = 10_000;
const TEXT_CHARS = 1_000;
const ROUNDS = 2_000;
const TARGET_MS = 1;

// A fixed generator, so every run filters the same list and text.
let seed = 7;
function next(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return (t ^ (t >>> 14)) >>> 0;
}
const hanChar = () => String.fromCodePoint(0x4e00 + (next() % 3000));

function randomWord(): string {
  const length = 3 + (next() % 3);
  return Array.from({ length }, hanChar).join('');
}

const words = Array.from({ length: WORDS }, randomWord);
// An innocent text that shares characters with the list, with spaces and Latin mixed in: the
// automaton reads every character, and the loop tests every word.
const text = Array.from({ length: TEXT_CHARS }, (_, i) => (i % 17 === 0 ? ' ' : i % 23 === 0 ? 'A' : hanChar())).join('');

function plainLoop(list: string[], input: string): boolean {
  const normal = normaliseForMatch(input);
  for (const word of list) if (normal.includes(word)) return true;
  return false;
}

function perCallMs(run: () => boolean): { ms: number; hit: boolean } {
  let hit = false;
  for (let i = 0; i < 50; i += 1) hit = run();
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i += 1) hit = run();
  return { ms: (performance.now() - start) / ROUNDS, hit };
}

const buildStart = performance.now();
const matcher = new KeywordMatcher(words);
const buildMs = performance.now() - buildStart;
const normalisedWords = words.map(normaliseForMatch);

const automaton = perCallMs(() => matcher.matches(text));
const loop = perCallMs(() => plainLoop(normalisedWords, text));
if (automaton.hit !== loop.hit) throw new Error('the automaton and the loop disagree');

console.log(`list of ${WORDS} words built in ${buildMs.toFixed(1)} ms; text of ${TEXT_CHARS} characters; hit: ${automaton.hit}`);
console.log(`automaton: ${(automaton.ms * 1000).toFixed(1)} µs per text`);
console.log(`plain loop: ${(loop.ms * 1000).toFixed(1)} µs per text (${(loop.ms / automaton.ms).toFixed(1)}× the automaton)`);
if (automaton.ms >= TARGET_MS) {
  console.log(`missed the target of ${TARGET_MS} ms`);
  process.exitCode = 1;
}
