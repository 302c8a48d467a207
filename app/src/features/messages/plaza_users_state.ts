import { failureText, type ApiService } from '../../core/api_service.ts';
import { mapsOf, textForm, type Row } from '../../core/json_readers.ts';
import { ViewState } from '../../toolkit/view_state.ts';

/** The grey line of a plaza row: age, city, planet, those that exist. */
export function plazaLine(user: Row): string {
  const parts: string[] = [];
  if (user.age != null) parts.push(`${textForm(user.age)}岁`);
  for (const key of ['city', 'planet']) {
    const value = textForm(user[key]);
    if (value !== '') parts.push(value);
  }
  return parts.join(' · ');
}

export class PlazaUsersPageState extends ViewState {
  data: Row | null = null;
  loadError: string | null = null;

  constructor(private readonly deps: { api: Pick<ApiService, 'plazaUsers'> }) {
    super();
  }

  get list(): Row[] {
    return mapsOf(this.data?.list);
  }

  get header(): string {
    // Without a city the list is nationwide; a bare " · " would read as a glitch.
    return `${textForm(this.data?.city) || '全国'} · ${this.list.length} 人在线`;
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const reply = await this.deps.api.plazaUsers();
      if (this.mounted) {
        this.setState(() => {
          this.data = reply;
          this.loadError = null;
        });
      }
    } catch (error) {
      if (this.mounted) this.setState(() => (this.loadError = failureText(error)));
    }
  }
}
