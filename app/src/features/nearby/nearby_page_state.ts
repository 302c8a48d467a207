/*
 * Holds the data, the filters and the location flow of the nearby list. Start-up, a changed filter
 * and a successful position update all end in load, which requests the list with the current
 * radius and gender and maps the reply to display rows. A running number lets only the newest load
 * write its outcome. The location flow uploads the position before it reloads, and reports its
 * result in snack bars.
 */
import { ApiService, failureText } from '../../core/api_service.ts';
import { optionalFlag, numberInt, isMap, mapsOf, textForm, textsOf, type Row } from '../../core/json_readers.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { ViewState } from '../../toolkit/view_state.ts';
import { browserLocation, ensureLocationPermission, type LocationDevice } from '../../platform/current_position.ts';

/**
 * Values are kilometres and also identify the chips, so they must differ from each other, and the
 * state's initial 5.0 must be among them for a chip to start pressed. 不限 still sends a number,
 * 200, the same bound from which emptyText leaves the radius out.
 */
export const radiusChips = [
  { value: 1.0, label: '1km 内' },
  { value: 3.0, label: '3km' },
  { value: 5.0, label: '5km' },
  { value: 10.0, label: '10km' },
  { value: 30.0, label: '30km' },
  { value: 200.0, label: '不限' },
] as const;

export const genderChips = [
  { value: '', label: '推荐' },
  { value: 'all', label: '全部' },
  { value: '男', label: '只看男生' },
  { value: '女', label: '只看女生' },
] as const;

/** One row of the nearby list, read from a `UserSummary`. */
export interface NearbyRow {
  id: number;
  nickname: string;
  avatar: string;
  online: boolean | null;
  distanceText: string;
  /** City, age part and planet part. */
  detail: string;
  tags: string[];
}

/**
 * Age and planet bring their own separator and vanish with it when absent: city 杭州 and age 25
 * without a planet give "杭州 · 25岁". Only the first three interests become tags.
 */
export function nearbyRow(map: Row): NearbyRow {
  const age = map.age === undefined || map.age === null ? '' : ` · ${textForm(map.age)}岁`;
  const planet = textForm(map.planet);
  return {
    id: numberInt(map.id),
    nickname: textForm(map.nickname, '用户'),
    avatar: textForm(map.avatar),
    online: optionalFlag(map.online),
    distanceText: textForm(map.distanceText),
    detail: textForm(map.city) + age + (planet === '' ? '' : ` · ${planet}`),
    tags: textsOf(map.interests)
      .slice(0, 3)
      .map((t) => `#${t}`),
  };
}

/** "附近暂时没有人", or with a radius "附近5.0 公里内暂时没有人". */
export function emptyText(maxKm: number): string {
  // toFixed is needed because 5.0 and 5 are the same number in JavaScript, and String would print
  // it without the decimal.
  if (maxKm >= 200) return '附近暂时没有人';
  return `附近${Number.isInteger(maxKm) ? maxKm.toFixed(1) : String(maxKm)} 公里内暂时没有人`;
}

type NearbyApi = Pick<ApiService, 'nearby' | 'updateLocation' | 'geo'>;

export class NearbyPageState extends ViewState {
  users: NearbyRow[] | null = null;
  error: string | null = null;
  needLocation = false;
  locating = false;
  maxKm = 5.0;
  gender = '';
  /** Each load takes the next number; only the newest one's reply is applied. */
  private loads = 0;

  constructor(
    private readonly api: NearbyApi = ApiService.instance,
    private readonly device: LocationDevice = browserLocation,
  ) {
    super();
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    // Start-up takes number 1. If two chips are then tapped quickly, they take 2 and 3; the reply
    // to 2 finds `loads` at 3 and is dropped, even when it arrives last.
    const mine = ++this.loads;
    try {
      const reply = await this.api.nearby(this.maxKm, this.gender);
      if (!this.mounted || mine !== this.loads) return;
      this.setState(() => {
        this.needLocation = reply.needLocation === true;
        this.users = mapsOf(reply.list).map(nearbyRow);
        this.error = null;
      });
    } catch (error) {
      if (this.mounted && mine === this.loads) this.setState(() => (this.error = failureText(error)));
    }
  }

  selectRadius(km: number): void {
    this.setState(() => (this.maxKm = km));
    void this.load();
  }

  selectGender(gender: string): void {
    this.setState(() => (this.gender = gender));
    void this.load();
  }

  /** The location flow of the app-bar button, "开启定位" and "刷新定位". */
  async getLocation(): Promise<void> {
    this.setState(() => (this.locating = true));
    try {
      // The await keeps a rejection inside this try. A disabled service or a refused permission
      // makes locate return early instead of throwing, so the city fallback is skipped for them.
      await this.locate();
    } catch (error) {
      await this.fallBackToCity(error);
    } finally {
      if (this.mounted) this.setState(() => (this.locating = false));
    }
  }

  private async locate(): Promise<void> {
    if (!(await this.device.serviceEnabled())) {
      this.snack('请先在系统设置里开启定位服务');
      return;
    }
    if (!(await ensureLocationPermission(this.device))) {
      this.snack('需要定位权限才能看附近的人');
      return;
    }
    const position = await this.device.currentPosition();
    // Must finish before load asks for the list. A failure of the position or of this upload ends
    // in fallBackToCity; a failed load does not, because it catches its own error.
    await this.api.updateLocation(position.latitude, position.longitude);
    this.snack('定位成功');
    await this.load();
  }

  private async fallBackToCity(first: unknown): Promise<void> {
    try {
      const reply = await this.api.geo();
      const city = isMap(reply) ? textForm(reply.city) : '';
      this.snack(`无法获取 GPS 定位${city === '' ? '' : `（当前城市：${city}）`}，请检查定位权限`);
    } catch {
      this.snack(`定位失败：${failureText(first)}`);
    }
  }

  private snack(text: string): void {
    if (this.mounted) showSnackBar(text);
  }
}
