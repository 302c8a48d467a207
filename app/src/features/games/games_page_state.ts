/*
 * Runs three small party games in memory, with each change made inside setState so the page
 * redraws. Every chance result goes through one draw helper, which makes a game repeatable when
 * the random source is supplied. A bomb round has to be started before guesses mean anything,
 * since starting sets the bomb and resets the bounds.
 */
import { ViewState } from '../../toolkit/view_state.ts';

/** A source of numbers in [0, 1), as Math.random; tests hand in their own. */
export type RandomSource = () => number;

export const truthPrompts = [
  '你最近一次心动是什么时候？',
  '说出你对在场某人的第一印象。',
  '你手机相册最近一张照片是什么？',
  '你最想删掉的一段回忆是什么？',
  '你理想中的另一半是什么样？',
] as const;

export const darePrompts = [
  '给通讯录第 3 个人发一句「在吗」。',
  '模仿一个你熟悉的明星说话。',
  '对着镜头做 5 个深蹲。',
  '用一句话夸在场每个人。',
  '发一条仅自己可见的朋友圈，内容是今天的心情。',
] as const;

const DICE_FACES = ['⚀', '⚁', '⚂', '⚃', '⚄', '⚅'];

export function diceEmoji(value: number): string {
  // Clamping comes before the shift to a zero-based index, so 0 shows the first face and 9 the
  // last.
  return DICE_FACES[Math.min(6, Math.max(1, value)) - 1]!;
}

/** The local party games: number bomb, dice, truth or dare. Nothing leaves the device. */
export class GamesPageState extends ViewState {
  bomb = 0;
  low = 1;
  high = 100;
  playing = false;
  guessInput = '';
  status = '';
  dice = 1;
  task: string | null = null;
  taskKind: string | null = null;

  constructor(private readonly random: RandomSource = Math.random) {
    super();
  }

  /** A uniform integer from 0 to n − 1. */
  private draw(n: number): number {
    // With n = 100, 0.37 gives 37, which startBomb turns into 38. The cap matters only for a
    // source that returns 1 itself, where the product would be n and fall outside the range.
    return Math.min(n - 1, Math.floor(this.random() * n));
  }

  setGuess(text: string): void {
    this.setState(() => (this.guessInput = text));
  }

  startBomb(): void {
    this.setState(() => {
      this.bomb = this.draw(100) + 1;
      this.low = 1;
      this.high = 100;
      this.playing = true;
      this.status = '范围 1~100，猜中炸弹就爆！';
      this.guessInput = '';
    });
  }

  tryGuess(): void {
    const text = this.guessInput.trim();
    // Digits only, so "-3", "1.5" and an empty field become NaN and are refused, while "007" is
    // read as 7.
    const guess = /^\d+$/.test(text) ? Number.parseInt(text, 10) : Number.NaN;
    if (!Number.isInteger(guess) || guess < 1 || guess > 100) {
      this.setState(() => (this.status = '请输入 1~100 的数字'));
      return;
    }
    this.setState(() => {
      if (guess === this.bomb) {
        this.playing = false;
        this.status = `💥 踩到炸弹 ${this.bomb} ！点「重新开始」再来一局`;
      } else if (guess < this.bomb) {
        // The bounds only ever tighten. With the bomb at 38, a guess of 20 moves low to 21, and a
        // later guess of 10 leaves it there instead of widening the range to 11.
        this.low = Math.max(this.low, guess + 1);
        this.status = `再大一点 → 范围 ${this.low}~${this.high}`;
      } else {
        this.high = Math.min(this.high, guess - 1);
        this.status = `再小一点 → 范围 ${this.low}~${this.high}`;
      }
      this.guessInput = '';
    });
  }

  rollDice(): void {
    this.setState(() => (this.dice = this.draw(6) + 1));
  }

  drawTask(): void {
    // The first draw picks the kind and a second one picks the prompt, so a scripted source must
    // supply its numbers in that order.
    const truth = this.draw(2) === 0;
    const list = truth ? truthPrompts : darePrompts;
    this.setState(() => {
      this.taskKind = truth ? '真心话' : '大冒险';
      this.task = list[this.draw(list.length)]!;
    });
  }
}
