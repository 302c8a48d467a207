/*
 * Loads the rows behind a topic's page and a moment's list of likers. In both classes start fires
 * load without waiting for it, load awaits one API call, and the result is stored through setState
 * so that the view redraws.
 */
import { failureText, type ApiService } from '../../core/api_service.ts';
import { isMap, type Row } from '../../core/json_readers.ts';
import { ViewState } from '../../toolkit/view_state.ts';

/** The moments of one topic, loaded once. */
export class TopicPageState extends ViewState {
  items: Row[] | null = null;
  error: string | null = null;

  constructor(
    private readonly api: Pick<ApiService, 'momentsByTopic'>,
    readonly topic: string,
  ) {
    super();
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const list = await this.api.momentsByTopic(this.topic);
      // The view may have gone away during the await, hence the mounted check before touching
      // state. Entries that are not maps are dropped, so the page can read keys from every row.
      if (this.mounted) this.setState(() => (this.items = list.filter(isMap)));
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
  }
}

/** Who liked one moment; a failed load leaves the spinner. */
export class LikersState extends ViewState {
  likers: Row[] | null = null;

  constructor(
    private readonly api: Pick<ApiService, 'momentLikes'>,
    private readonly momentId: number,
  ) {
    super();
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const list = await this.api.momentLikes(this.momentId);
      if (this.mounted) this.setState(() => (this.likers = list.filter(isMap)));
    } catch {
      // The spinner stays.
    }
  }
}
