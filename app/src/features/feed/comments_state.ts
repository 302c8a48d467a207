import { failureText, type ApiService } from '../../core/api_service.ts';
import { isMap, numberInt, type Row } from '../../core/json_readers.ts';
import { ViewState } from '../../toolkit/view_state.ts';

export interface CommentsDeps {
  api: Pick<ApiService, 'comments' | 'addComment' | 'likeMoment'>;
  snackBar: (text: string) => void;
  /** Hears each comment sent, so the list that opened this can count it. */
  onCommented?: () => void;
}

/** A moment's comments with an input: loaded once at start and again after each own comment. */
export class CommentsState extends ViewState {
  comments: Row[] | null = null;
  input = '';
  sending = false;

  constructor(
    protected readonly deps: CommentsDeps,
    private readonly momentIdOf: () => number,
  ) {
    super();
  }

  protected override start(): void {
    void this.loadComments();
  }

  setInput(text: string): void {
    this.setState(() => (this.input = text));
  }

  async loadComments(): Promise<void> {
    try {
      const list = await this.deps.api.comments(this.momentIdOf());
      if (this.mounted) this.setState(() => (this.comments = list.filter(isMap)));
    } catch {
      // The spinner or the earlier list stays.
    }
  }

  async send(): Promise<void> {
    const text = this.input.trim();
    if (text === '' || this.sending) return;
    this.setState(() => (this.sending = true));
    try {
      await this.deps.api.addComment(this.momentIdOf(), text);
      this.setState(() => (this.input = ''));
      this.deps.onCommented?.();
      await this.loadComments();
      this.afterSent();
    } catch (error) {
      if (this.mounted) this.deps.snackBar(failureText(error));
    } finally {
      if (this.mounted) this.setState(() => (this.sending = false));
    }
  }

  protected afterSent(): void {}
}

/** The detail page: its own copy of the moment, whose like and comment count change only here. */
export class MomentDetailState extends CommentsState {
  readonly m: Row;

  constructor(deps: CommentsDeps, moment: Row) {
    const copy: Row = { ...moment };
    super(deps, () => numberInt(copy.id));
    this.m = copy;
  }

  /** The count shown: the record's, else the number of loaded comments. */
  get commentCount(): number {
    if (this.m.commentCount != null) return numberInt(this.m.commentCount);
    return this.comments?.length ?? 0;
  }

  async like(): Promise<void> {
    if (this.m.liked === true) return;
    this.setState(() => {
      this.m.liked = true;
      this.m.likes = numberInt(this.m.likes) + 1;
    });
    try {
      await this.deps.api.likeMoment(numberInt(this.m.id));
    } catch {
      // Kept as liked.
    }
  }

  // Without a count of its own the reloaded list already counts the new comment.
  protected override afterSent(): void {
    if (this.m.commentCount == null) return;
    this.setState(() => (this.m.commentCount = numberInt(this.m.commentCount) + 1));
  }
}
