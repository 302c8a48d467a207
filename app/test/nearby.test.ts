/*
 * Exercises the radar geometry and the page states behind the nearby list, the radar, the
 * encounter bell and the likes page, without rendering a page. Pure functions get plain values,
 * while most page states talk to one server started before the first test and to a fake location
 * device. A test builds a state, mounts it, drives it through its own methods and waits with
 * `until` for what it shows. Mounted states and snack bar listeners share one list that is emptied
 * after each test. Small hand-written api objects take the server's place where a test must
 * control which reply is late, fails or is counted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import { startServer } from '../../server/test/helpers.ts';
import { likesSeen, shownTab } from '../src/core/tab_state.ts';
import { EncounterPageState } from '../src/features/encounter/encounter_page_state.ts';
import { LikesPageState, lockedList } from '../src/features/match/likes_page_state.ts';
import type { DevicePosition, LocationDevice, LocationPermission } from '../src/platform/current_position.ts';
import { emptyText, NearbyPageState } from '../src/features/nearby/nearby_page_state.ts';
import { NearbyRadarPageState } from '../src/features/nearby/nearby_radar_page_state.ts';
import { cardDistance, layoutRadar, type RadarPerson } from '../src/features/nearby/radar_layout.ts';
import { radarDistance } from '../src/features/nearby/nearby_radar_page_state.ts';
import { onSnackBar } from '../src/toolkit/snack_bar.ts';
import { deferred, signedIn, until, type Person } from './support/chat_fixture.ts';

const W = 390;
const H = 500;
const CX = W / 2;
const CY = H / 2;
/**
 * The outermost marker radius: half the shorter side less a 38 px margin. Here 390 / 2 - 38 = 157,
 * around the centre (195, 250).
 */
const MAX_R = Math.min(W, H) / 2 - 38;
const centre = { lat: 31.23, lng: 121.47 };
/**
 * The offsets are in degrees and set only the bearing. `distanceKm` is given separately and sets
 * the radius, so the two need not agree with each other.
 */
const at = (north: number, east: number, distanceKm: number | null): RadarPerson => ({ lat: centre.lat + north, lng: centre.lng + east, distanceKm });
const fromCentre = (p: { x: number; y: number }) => Math.hypot(p.x - CX, p.y - CY);

describe('radar layout', () => {
  // The expected radius is MAX_R * sqrt(km / 3). At 3 km north that is the full 157 px, so y = 250
  // - 157 = 93, since screen y grows downwards. At 0.75 km east it is sqrt(0.25) = 0.5 of that, so
  // x = 195 + 78.5 = 273.5.
  it('places by bearing with a square-root radius: north is up, east is right', () => {
    const [north, east] = layoutRadar([at(0.01, 0, 3), at(0, 0.01, 0.75)], centre, W, H);
    expect(north!.x).toBeCloseTo(CX, 3);
    expect(north!.y).toBeCloseTo(CY - MAX_R, 3);
    expect(east!.y).toBeCloseTo(CY, 1);
    expect(east!.x).toBeCloseTo(CX + MAX_R * Math.sqrt(0.25), 3);
  });

  // The 3 km limit is inclusive. A missing coordinate drops the person because there is no bearing
  // to draw, but a missing distance counts as 0 and keeps them.
  it.each([
    ['beyond 3 km', at(0.01, 0, 3.2), 0],
    ['exactly 3 km', at(0.01, 0, 3), 1],
    ['without a latitude', { lat: null, lng: 121.5, distanceKm: 1 }, 0],
    ['without a distance (read as 0)', at(0.01, 0, null), 1],
  ])('a person %s is drawn or left out', (_what, person, count) => {
    expect(layoutRadar([person], centre, W, H)).toHaveLength(count);
  });

  // Both people start from the same point, about 111 px out (157 * sqrt(0.5)), so there is no
  // direction between them to push along. The order in the input decides: the first goes left and
  // the second right, and their heights stay equal.
  it('pushes two coincident people sideways, earlier left, 56 px apart, and stops', () => {
    const [a, b] = layoutRadar([at(0.01, 0, 1.5), at(0.01, 0, 1.5)], centre, W, H);
    expect(a!.x).toBeLessThan(b!.x);
    expect(Math.hypot(b!.x - a!.x, b!.y - a!.y)).toBeCloseTo(56, 0);
    expect(a!.y).toBeCloseTo(b!.y, 6);
  });

  it.each([
    ['a person at distance 0 starts 46 px out', [at(0.01, 0, 0)], 46],
    ['a person on the centre point is lifted to 44 px', [{ lat: centre.lat, lng: centre.lng, distanceKm: 0 }], 46],
  ])('%s', (_what, people, r) => {
    // The square root of a zero distance would put the marker on the centre point itself, so the
    // expected radius is a fixed minimum and not a result of the distance. The second row has no
    // bearing either, which is why only the radius is checked.
    const [p] = layoutRadar(people, centre, W, H);
    expect(fromCentre(p!)).toBeCloseTo(r, 3);
  });

  it('keeps every marker between 44 px and maxR after pushing a crowd apart', () => {
    // The two distances strain both limits. 0.05 km gives about 157 * sqrt(0.05 / 3) = 20 px,
    // which must be raised to the inner limit, and 3 km starts right on the outer one. With twelve
    // people on nearly the same bearings, the pushing could carry a marker over either edge. The
    // 1e-6 allows for floating-point rounding.
    const crowd = Array.from({ length: 12 }, (_, i) => at(0.0001 * i, 0.0001, i % 2 === 0 ? 0.05 : 3));
    for (const p of layoutRadar(crowd, centre, W, H)) {
      expect(fromCentre(p)).toBeGreaterThanOrEqual(44 - 1e-6);
      expect(fromCentre(p)).toBeLessThanOrEqual(MAX_R + 1e-6);
    }
  });

  // The unit is chosen from the unrounded distance: 0.9996 km is still below 1, so the marker
  // rounds 999.6 m to "1000m" and does not switch to "1.0km". The card gives no figure below 1 km.
  it.each([
    [0.85, '850m', '不到 1km'],
    [0.4, '400m', '不到 1km'],
    [0.9996, '1000m', '不到 1km'],
    [1, '1.0km', '1.0km'],
    [2.46, '2.5km', '2.5km'],
    [2.5, '2.5km', '2.5km'],
  ])('%d km reads %s on a marker without a distance text from the server, and %s on the card', (km, marker, card) => {
    expect(radarDistance({ distanceKm: km, distanceText: '' })).toBe(marker);
    expect(cardDistance(km)).toBe(card);
  });

  it('shows the server\'s distance text, the one the other lists show', () => {
    // 0.5 km would read "500m" if it were computed here, so "600m" proves that the server's text
    // wins.
    expect(radarDistance({ distanceKm: 0.5, distanceText: '600m' })).toBe('600m');
  });
});

/**
 * A location device whose answers are plain fields. The methods read the fields when called, so a
 * test can change them after building the device, even after handing it to a state. `permission`
 * is what a check reports and `answer` is what a request returns; a request does not change
 * `permission`. An Error stored in `position` is thrown by the read.
 */
class FakeDevice implements LocationDevice {
  service = true;
  permission: LocationPermission = 'granted';
  answer: LocationPermission = 'granted';
  requests = 0;
  position: DevicePosition | Error = { latitude: 31.2304, longitude: 121.4737 };
  serviceEnabled = async () => this.service;
  checkPermission = async () => this.permission;
  requestPermission = async () => {
    this.requests += 1;
    return this.answer;
  };
  currentPosition = async () => {
    if (this.position instanceof Error) throw this.position;
    return this.position;
  };
}

/**
 * One server serves the whole file and nothing here resets it, so accounts from earlier tests can
 * turn up in later lists. Tests therefore look people up by nickname and don't compare whole
 * server lists.
 */
let server: Server;
const states: { unmount(): void }[] = [];
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so a state is unmounted
  // once and the next test starts with none.
  for (const s of states.splice(0)) s.unmount();
});

function mounted<S extends { mount(): void; unmount(): void }>(state: S): S {
  // Registered before mounting, so the state is unmounted even if `mount` throws.
  states.push(state);
  state.mount();
  return state;
}

/**
 * Signs in a person `north` km north of the fake device's default position. The profile fields go
 * straight into the database, with interests as JSON text, but the position goes through the api
 * like a user's own.
 */
async function neighbour(nickname: string, north: number, fields: { interests?: string[]; gender?: string } = {}): Promise<Person> {
  const p = await signedIn(server, nickname);
  await server.ctx.db
    .updateTable('users')
    .set({ gender: fields.gender ?? '女', interests: JSON.stringify(fields.interests ?? ['摄影']), city: '上海' })
    .where('id', '=', p.id)
    .execute();
  // One degree of latitude is about 111.32 km, so 1.0 km becomes roughly 0.009°. The longitude
  // stays the same, which makes `north` the whole distance.
  await p.api.updateLocation(31.2304 + north / 111.32, 121.4737);
  return p;
}

function snacks() {
  const seen: string[] = [];
  const stop = onSnackBar((s) => seen.push(s.text));
  // The unsubscribe function is wrapped as an `unmount`, so the same cleanup that unmounts states
  // also stops this listener.
  states.push({ unmount: stop });
  return seen;
}

describe('nearby list', () => {
  it.each([
    [5.0, '附近5.0 公里内暂时没有人'],
    [30.0, '附近30.0 公里内暂时没有人'],
    [200.0, '附近暂时没有人'],
  ])('an empty list at %d km reads %s', (km, text) => {
    expect(emptyText(km)).toBe(text);
  });

  it('asks for a position first, then lists people with distance pills after the location flow', async () => {
    const me = await signedIn(server, '找人');
    // Same 0.005° cell as the device, so the two display points stay under 1 km apart.
    await neighbour('邻居甲', 0.1);
    const device = new FakeDevice();
    const seen = snacks();
    const state = mounted(new NearbyPageState(me.api, device));
    // The account has not sent a position yet, so the first load ends with a list that is not null
    // and `needLocation` set. `getLocation` then has to send the position and reload before it
    // resolves, because the row is read straight afterwards.
    await until(() => state.users !== null);
    expect(state.needLocation).toBe(true);

    await state.getLocation();
    expect(seen).toContain('定位成功');
    expect(state.locating).toBe(false);
    expect(state.needLocation).toBe(false);
    const row = state.users!.find((u) => u.nickname === '邻居甲');
    expect(row).toMatchObject({ distanceText: expect.stringMatching(/^\d+m$/), detail: '上海', tags: ['#摄影'] });
  });

  it.each([
    ['the service is off', (d: FakeDevice) => (d.service = false), '请先在系统设置里开启定位服务'],
    ['the permission is refused', (d: FakeDevice) => ((d.permission = 'denied'), (d.answer = 'denied')), '需要定位权限才能看附近的人'],
    ['the position read times out', (d: FakeDevice) => (d.position = new Error('定位超时')), '无法获取 GPS 定位，请检查定位权限'],
  ])('when %s the flow says so and the button comes back', async (_what, arrange, text) => {
    const me = await signedIn(server, '定位');
    const device = new FakeDevice();
    arrange(device);
    const seen = snacks();
    const state = mounted(new NearbyPageState(me.api, device));
    await state.getLocation();
    // Comparing the whole array proves that exactly one message appeared, with no success text and
    // no second error. `getLocation` also has to resolve and not reject, or the `locating` check
    // would not be reached.
    expect(seen).toEqual([text]);
    expect(state.locating).toBe(false);
  });

  it('names the city in the GPS message when the backend knows it', async () => {
    const me = await signedIn(server, '有城市');
    await server.ctx.db.updateTable('users').set({ city: '杭州' }).where('id', '=', me.id).execute();
    const device = new FakeDevice();
    device.position = new Error('定位超时');
    const seen = snacks();
    await mounted(new NearbyPageState(me.api, device)).getLocation();
    expect(seen).toEqual(['无法获取 GPS 定位（当前城市：杭州），请检查定位权限']);
  });

  it('applies only the newest chip’s reply when an older one answers last', async () => {
    // The 1 km request stays open until the test resolves it, so the replies arrive in the
    // opposite order to the taps.
    const slow = deferred<Record<string, unknown>>();
    const api = {
      nearby: (km: number) => (km === 1 ? slow.promise : Promise.resolve({ needLocation: false, list: [{ id: 2, nickname: '三十公里' }] })),
      updateLocation: async () => undefined,
      geo: async () => ({}),
    };
    const state = mounted(new NearbyPageState(api, new FakeDevice()));
    state.selectRadius(1.0);
    state.selectRadius(30.0);
    await until(() => state.users?.[0]?.nickname === '三十公里');
    slow.resolve({ needLocation: false, list: [{ id: 1, nickname: '一公里' }] });
    await slow.promise;
    // Lets the continuations waiting on the late reply run. Without this turn the assertion could
    // pass before the stale list had a chance to be applied.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.users!.map((u) => u.nickname)).toEqual(['三十公里']);
    expect(state.maxKm).toBe(30);
  });
});

describe('nearby radar', () => {
  it('centres on the own display point and keeps people within 3 km', async () => {
    const me = await signedIn(server, '雷达');
    await neighbour('近的', 1.0);
    await neighbour('远的', 6.0);
    const device = new FakeDevice();
    // More than four decimals on purpose: if the page centred on the raw reading, the rounding
    // check below would fail.
    device.position = { latitude: 31.23041234, longitude: 121.47371234 };
    const state = mounted(new NearbyRadarPageState(me.api, device));
    await until(() => !state.loading);
    expect(state.error).toBeNull();
    const names = state.users.map((u) => u.nickname);
    expect(names).toContain('近的');
    expect(names).not.toContain('远的');
    // The centre is the own display point (4 decimals), not the device's reading.
    for (const value of [state.myLat!, state.myLng!]) expect(Math.round(value * 1e4) / 1e4).toBe(value);
    expect(Math.abs(state.myLat! - 31.2304)).toBeLessThan(0.01);
  });

  it('a refused permission ends the boot with the permission text', async () => {
    const me = await signedIn(server, '不给权限');
    const device = new FakeDevice();
    // `answer` is still 'granted', so a request would have succeeded. The zero request count shows
    // that a permanent refusal is taken from the check alone.
    device.permission = 'deniedForever';
    const state = mounted(new NearbyRadarPageState(me.api, device));
    await until(() => !state.loading);
    expect(state.error).toBe('需要定位权限才能看到附近的人');
    expect(device.requests).toBe(0);
  });
});

describe('encounter', () => {
  it('rings after a pause and lists people with shared interests; failures show until the next ring', async () => {
    // Only `setTimeout` is faked, to skip the pause before the bell answers. The calls to the
    // server still run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const me = await neighbour('铃铛', 0, { interests: ['摄影', '旅行'], gender: '男' });
      await neighbour('同好', 0.5, { interests: ['旅行', '摄影'] });
      const state = mounted(new EncounterPageState(me.api));
      // The promise must not be awaited yet: the ring waits on a faked timer, which moves only
      // when the test advances it. `busy` is already set when the call returns.
      const ringing = state.ring();
      expect(state.busy).toBe(true);
      await vi.advanceTimersByTimeAsync(500);
      await ringing;
      expect(state.busy).toBe(false);
      // The other account stores the same two interests in reverse order, yet the line follows the
      // order of the ringing account.
      expect(state.items!.find((r) => r.nickname === '同好')).toMatchObject({ line: '共同兴趣：摄影 / 旅行', distance: expect.stringMatching(/^\d+(\.\d)?k?m$/) });

      await server.ctx.db.updateTable('users').set({ interests: '[]' }).where('id', '=', me.id).execute();
      const failing = state.ring();
      await vi.advanceTimersByTimeAsync(500);
      await failing;
      // A precondition, not a failure: the page offers the way to the profile editor.
      expect([state.need, state.error]).toEqual(['interests', null]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('likes page', () => {
  it('as a tab it waits until shown, then loads, locks the likes and clears the badge', async () => {
    const me = await signedIn(server, '被喜欢');
    const fan = await signedIn(server, '粉丝');
    await fan.api.like(me.id);
    shownTab.value = 2;
    const seenBefore = likesSeen.value;
    const state = mounted(new LikesPageState(0, true, me.api));
    // A real wait, long enough for an unwanted load to show up while another tab is in front.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.likes).toBeNull();
    shownTab.value = 1;
    await until(() => state.likes !== null);
    // The counter is shared between tests, so only its increase is checked.
    expect(likesSeen.value).toBe(seenBefore + 1);
    expect(state.locked).toBe(true);
    expect(state.likes).toEqual({ count: 1, locked: true, teasers: [{ seenAt: '刚刚', tip: '喜欢了你' }], people: [] });

    // Writes a VIP level that runs out in a day. The same like is then returned as a person and
    // not as a teaser.
    await server.ctx.db.updateTable('users').set({ vip_level: 1, vip_expiry: Date.now() + 86_400_000 }).where('id', '=', me.id).execute();
    const pushed = mounted(new LikesPageState(1, false, me.api));
    await until(() => pushed.likes !== null);
    expect(pushed.tab).toBe(1);
    expect(pushed.likes!.people).toEqual([{ id: fan.id, nickname: '粉丝', avatar: '', online: null, detail: '' }]);
  });

  it('a failed list shows the failure in place of both tabs; the next load shows the lists', async () => {
    let calls = 0;
    const api = {
      likesMe: async () => ({ count: 2, locked: true, teasers: [{ tips: [] }, {}], list: [] }),
      visitorsMe: async () => {
        calls += 1;
        // Only the visitors request fails, and only the first time. The likes reply succeeds but
        // must not be shown alone, so `likes` stays null until one load brings both.
        if (calls === 1) throw new Error('网络连接失败');
        return { count: 0, locked: true, teasers: [], list: [] };
      },
    };
    const state = mounted(new LikesPageState(0, false, api));
    await until(() => state.error !== null);
    expect(state.error).toBe('网络连接失败');
    expect(state.likes).toBeNull();
    await state.load();
    expect([calls, state.error, state.likes?.count, state.visitors?.count]).toEqual([2, null, 2, 0]);
  });

  it('as a tab it loads again when shown after 30 s elsewhere, not sooner', async () => {
    // Only `Date` is faked, so the 30 s can pass at once while `until` and the short wait below
    // still use real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      let calls = 0;
      const api = { likesMe: async () => ((calls += 1), { count: 0, locked: true, teasers: [], list: [] }), visitorsMe: async () => ({ count: 0, locked: true, teasers: [], list: [] }) };
      shownTab.value = 1;
      const state = mounted(new LikesPageState(0, true, api));
      await until(() => state.likes !== null);
      for (const [elsewhereMs, loads] of [[10_000, 1], [30_000, 2]] as const) {
        shownTab.value = 3;
        vi.advanceTimersByTime(elsewhereMs);
        shownTab.value = 1;
        // After 10 s away the count is already 1, so this returns at once. An unwanted load there
        // would push the total past 2, which the last check catches after giving it 20 ms to
        // appear.
        await until(() => calls === loads);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(calls).toBe(2);
    } finally {
      vi.useRealTimers();
      // The shown tab is module state and would otherwise carry over into later tests.
      shownTab.value = -1;
    }
  });

  it('reads teasers only when locked and people only when not', () => {
    const people = [{ id: 7, nickname: '七', age: 20, city: '' }];
    expect(lockedList({ count: 1, locked: true, teasers: [{ seenAt: '昨天', tips: [] }], list: people })).toEqual({ count: 1, locked: true, teasers: [{ seenAt: '昨天', tip: '喜欢了你' }], people: [] });
    // Types are read strictly: the text 'true' does not lock the list and the text '1' counts as
    // 0. With `locked` false the teasers are dropped and the people are kept.
    expect(lockedList({ count: '1', locked: 'true', teasers: [{}], list: people })).toEqual({ count: 0, locked: false, teasers: [], people: [{ id: 7, nickname: '七', avatar: '', online: null, detail: '20岁' }] });
  });
});
