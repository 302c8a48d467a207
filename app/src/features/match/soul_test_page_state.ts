/*
 * Loads the test's questions, collects one option index per question and submits the list after
 * the last one. start runs load; from then on answer drives the test, moving index forward or
 * calling submit. The fields are changed through setState, and results that arrive after
 * unmounting are dropped.
 */
import { failureText, type ApiService } from '../../core/api_service.ts';
import { isMap, textForm } from '../../core/json_readers.ts';
import { ViewState } from '../../toolkit/view_state.ts';

export const QUESTION_COUNT = 5;

export interface SoulQuestion {
  q: string;
  options: string[];
}

/**
 * Cuts the list to five before dropping entries that are not maps, so a bad entry among the first
 * five is not replaced by a sixth. The set then comes out short, and load turns that into an
 * error.
 */
function readQuestions(list: unknown[]): SoulQuestion[] {
  const questions = list.slice(0, QUESTION_COUNT).filter(isMap);
  return questions.map((q) => ({ q: textForm(q.q), options: Array.isArray(q.options) ? q.options.map((o) => textForm(o)) : [] }));
}

/** The soul test: five questions, one answer each, then the planet the backend gives. */
export class SoulTestPageState extends ViewState {
  questions: SoulQuestion[] | null = null;
  answers: number[] = [];
  index = 0;
  planet: string | null = null;
  submitting = false;
  error: string | null = null;
  /** Settles when the questions arrived or failed. */
  ready: Promise<void> = Promise.resolve();

  constructor(private readonly api: ApiService) {
    super();
  }

  protected override start(): void {
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    try {
      const questions = readQuestions(await this.api.soulQuestions());
      if (!this.mounted) return;
      // The test needs all five; a shorter set would leave it without a way to finish.
      if (questions.length < QUESTION_COUNT) this.setState(() => (this.error = '题目不完整'));
      else this.setState(() => (this.questions = questions));
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
  }

  get question(): SoulQuestion | null {
    return this.questions?.[this.index] ?? null;
  }

  async answer(option: number): Promise<void> {
    // Taps that land while the answers are being sent, or after the planet came, are ignored.
    if (this.submitting || this.planet !== null) return;
    this.answers[this.index] = option;
    // Indexes 0 to 3 move on to the next question; index 4 submits and stays where it is.
    if (this.index >= QUESTION_COUNT - 1) await this.submit();
    else this.setState(() => (this.index += 1));
  }

  private async submit(): Promise<void> {
    this.setState(() => (this.submitting = true));
    try {
      const planet = await this.api.submitSoulTest(this.answers.slice(0, QUESTION_COUNT));
      if (this.mounted) this.setState(() => (this.planet = planet));
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.submitting = false));
    }
  }
}
