/*
 * Loads the people around the device for a radar page and keeps them as view state. Control runs
 * in one line through boot: permission, device position, upload of that position, own avatar, then
 * the nearby list, whose rows radarUser turns into typed records. finish ends a run whether it
 * succeeded or failed, so loading drops together with the result or the error, and nothing is
 * written once the page is unmounted.
 */
import { ApiService, failureText, type JsonObject } from '../../core/api_service.ts';
import { numberInt, isMap, mapsOf, numberOrNull, textForm, type Row } from '../../core/json_readers.ts';
import { ViewState } from '../../toolkit/view_state.ts';
import { browserLocation, ensureLocationPermission, type LocationDevice } from '../../platform/current_position.ts';
import { markerLabel, type RadarPerson } from './radar_layout.ts';

export interface RadarUser extends RadarPerson {
  id: number;
  nickname: string;
  avatar: string;
  age: string | null;
  city: string;
  /** The server's text for the distance, as 附近的人 and 奇遇铃 show it; "" when absent. */
  distanceText: string;
}

/** The distance on the marker and the card: the server's text, else one made from the kilometres. */
export function radarDistance(user: Pick<RadarUser, 'distanceKm' | 'distanceText'>): string {
  // With no server text, 0.85 km gives "850m" and a null distance reads as 0, giving "0m".
  return user.distanceText !== '' ? user.distanceText : markerLabel(user.distanceKm ?? 0);
}

export function radarUser(map: Row): RadarUser {
  return {
    id: numberInt(map.id),
    nickname: textForm(map.nickname, '用户'),
    avatar: textForm(map.avatar),
    age: map.age === undefined || map.age === null ? null : textForm(map.age),
    city: textForm(map.city),
    lat: numberOrNull(map.lat),
    lng: numberOrNull(map.lng),
    distanceKm: numberOrNull(map.distanceKm),
    distanceText: textForm(map.distanceText),
  };
}

type RadarApi = Pick<ApiService, 'updateLocation' | 'me' | 'nearbyMap'>;

export class NearbyRadarPageState extends ViewState {
  loading = true;
  error: string | null = null;
  users: RadarUser[] = [];
  myAvatar = '';
  myLat: number | null = null;
  myLng: number | null = null;
  selected: RadarUser | null = null;

  constructor(
    private readonly api: RadarApi = ApiService.instance,
    private readonly device: LocationDevice = browserLocation,
  ) {
    super();
  }

  protected override start(): void {
    void this.boot();
  }

  async boot(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      if (!(await ensureLocationPermission(this.device))) {
        this.finish(() => (this.error = '需要定位权限才能看到附近的人'));
        return;
      }
      const position = await this.device.currentPosition();
      // A failed upload is swallowed, so the list is still requested; the position read above
      // stays usable as the fallback centre.
      await this.api.updateLocation(position.latitude, position.longitude).catch(() => undefined);
      await this.loadMe();
      const reply: JsonObject = await this.api.nearbyMap();
      if (!this.mounted) return;
      const me = isMap(reply.me) ? reply.me : {};
      this.finish(() => {
        // A row without a distance counts as 99 km and is dropped; exactly 3.0 km stays, 3.1 km
        // goes.
        this.users = mapsOf(reply.list)
          .map(radarUser)
          .filter((u) => (u.distanceKm ?? 99) <= 3.0);
        // Each coordinate falls back separately to the device's reading when the reply lacks it.
        this.myLat = numberOrNull(me.lat) ?? position.latitude;
        this.myLng = numberOrNull(me.lng) ?? position.longitude;
      });
    } catch (error) {
      this.finish(() => (this.error = failureText(error)));
    }
  }

  select(user: RadarUser | null): void {
    this.setState(() => (this.selected = user));
  }

  /**
   * Catches its own failure, so a missing profile never stops boot from loading the list.
   */
  private async loadMe(): Promise<void> {
    try {
      const me = await this.api.me();
      if (this.mounted) this.setState(() => (this.myAvatar = textForm(me.avatar)));
    } catch {
      // The own avatar stays the placeholder.
    }
  }

  private finish(update: () => void): void {
    if (!this.mounted) return;
    this.setState(() => {
      update();
      this.loading = false;
    });
  }
}
