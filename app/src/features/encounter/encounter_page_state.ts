import { ApiService, failureText } from '../../core/api_service.ts';
import { numberInt, isMap, textForm, textsOf, type Row } from '../../core/json_readers.ts';
import { ViewState } from '../../toolkit/view_state.ts';

export interface EncounterRow {
  id: number;
  nickname: string;
  avatar: string;
  /** The server's distance text, as 附近的人 shows it; else its number followed by "km"; "" when both are absent. */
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
    distance: textForm(map.distanceText) || (map.distance === undefined || map.distance === null ? '' : `${textForm(map.distance)}km`),
    line: shared.length > 0 ? `共同兴趣：${shared.join(' / ')}` : textForm(map.city),
  };
}

/** What the bell needs first, as the server refuses it, with the way there. */
export const encounterNeeds = {
  interests: { text: '先在「编辑资料」里添加兴趣标签', action: '去添加兴趣标签' },
  location: { text: '请先在「附近的人」里开启定位', action: '去开启定位' },
} as const;

export type EncounterNeed = keyof typeof encounterNeeds;

function needOf(error: string): EncounterNeed | null {
  for (const [need, { text }] of Object.entries(encounterNeeds)) if (error === text) return need as EncounterNeed;
  return null;
}

const RING_PAUSE_MS = 500;
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class EncounterPageState extends ViewState {
  busy = false;
  error: string | null = null;
  /** A refusal that is a precondition: shown with a way to meet it instead of as a failure. */
  need: EncounterNeed | null = null;
  items: EncounterRow[] | null = null;

  constructor(private readonly api: Pick<ApiService, 'encounter'> = ApiService.instance) {
    super();
  }

  /** "摇一摇": a short pause, then a fresh list; the last rows stay while it runs. */
  async ring(): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.error = null;
      this.need = null;
    });
    try {
      await pause(RING_PAUSE_MS);
      const list = await this.api.encounter();
      if (this.mounted) this.setState(() => (this.items = list.filter(isMap).map(encounterRow)));
    } catch (error) {
      const text = failureText(error);
      if (this.mounted) this.setState(() => ((this.need = needOf(text)), (this.error = this.need === null ? text : null)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}
