/*
 * Keeps the restaurant lists, the chosen id and the progress of one dinner invitation. Loading
 * begins in start, select records a choice, and send posts that choice and reports success through
 * deps.onSent. Replies can arrive after the sheet is gone, so mounted is checked after each await
 * before state is touched.
 */
import { failureText, type ApiService } from '../../core/api_service.ts';
import { mapsOf, decimalInt, type Row } from '../../core/json_readers.ts';
import { ViewState } from '../../toolkit/view_state.ts';

export class DatingInviteSheetState extends ViewState {
  recommend: Row[] | null = null;
  all: Row[] = [];
  selectedId: number | null = null;
  sending = false;
  error: string | null = null;

  constructor(
    readonly peerId: number,
    readonly peerName: string,
    private readonly deps: {
      api: Pick<ApiService, 'restaurants' | 'inviteDating'>;
      /** Closes the sheet after a sent invitation and tells the user. */
      onSent: (text: string) => void;
    },
  ) {
    super();
  }

  get loaded(): boolean {
    return this.recommend !== null;
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const reply = await this.deps.api.restaurants();
      if (this.mounted) {
        this.setState(() => {
          this.recommend = mapsOf(reply.recommend);
          this.all = mapsOf(reply.all);
        });
      }
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
  }

  select(restaurant: Row): void {
    this.setState(() => (this.selectedId = decimalInt(restaurant.id)));
  }

  isSelected(restaurant: Row): boolean {
    // With nothing selected no row matches, whatever decimalInt makes of its id.
    return this.selectedId !== null && decimalInt(restaurant.id) === this.selectedId;
  }

  async send(): Promise<void> {
    // Drops a second call while a request is under way, so a quick double tap sends one
    // invitation.
    if (this.sending) return;
    if (this.selectedId === null) {
      this.setState(() => (this.error = '请先选一家餐厅'));
      return;
    }
    this.setState(() => {
      this.sending = true;
      this.error = null;
    });
    try {
      await this.deps.api.inviteDating(this.peerId, this.selectedId);
      if (!this.mounted) return;
      this.deps.onSent(`已发送约饭邀请给 ${this.peerName}`);
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    } finally {
      // Runs after the early return and after onSent too, by which time the sheet may already be
      // closed; hence another mounted check.
      if (this.mounted) this.setState(() => (this.sending = false));
    }
  }
}
