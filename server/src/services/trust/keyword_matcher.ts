// Matching of a word list against text in one pass, whatever the list's length (Aho-Corasick).

/**
 * What is compared: NFKC (full-width forms become plain ones), lower case, and only letters and
 * digits, so "赌 博", "Ｖ-Ｘ" and "v.x" read as the words they spell.
 */
export function normaliseForMatch(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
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
