import { ApiService, failureText } from '../../core/api_service.ts';
import { numberInt, isMap, textForm, textsOf, type Row } from '../../core/json_readers.ts';
import { ViewState } from '../../toolkit/view_state.ts';

export interface EncounterRow {
  id: number;
  nickname: string;
  avatar: string;
  /** The backend's value followed by "km", unchanged; "" when absent. */
  distance: string;
  /** "共同兴趣：a / b", or the city when nothing is shared. */
  line: string;
}

export function encounterRow(map: Row): EncounterRow {
  const shared = textsOf(map.shared);
  return {
    id: numberInt(map.id),
    nickname: textForm(map.nickname, '用户'),
    avatar: textForm(map.avatar),
    distance: map.distance === undefined || map.distance === null ? '' : `${textForm(map.distance)}km`,
    line: shared.length > 0 ? `共同兴趣：${shared.join(' / ')}` : textForm(map.city),
  };
}

const RING_PAUSE_MS = 500;
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class EncounterPageState extends ViewState {
  busy = false;
  error: string | null = null;
  items: EncounterRow[] | null = null;

  constructor(private readonly api: Pick<ApiService, 'encounter'> = ApiService.instance) {
    super();
  }

  /** "摇一摇": a short pause, then a fresh list; the last rows stay while it runs. */
  async ring(): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      await pause(RING_PAUSE_MS);
      const list = await this.api.encounter();
      if (this.mounted) this.setState(() => (this.items = list.filter(isMap).map(encounterRow)));
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}
