/*
 * Shows nearby people as markers around the user on an animated radar, or as a plain list where
 * space is short. NearbyRadarPageState supplies the people, the user's own position and the
 * selected person. RadarArea measures its box, and that size drives both the sweep canvas and the
 * placing of the markers. A tap on a marker or list entry goes through select(), after which the
 * page shows that person's card at the bottom. Canvas painting and layout are done by imported
 * functions; the components here handle sizes, timing and cleanup.
 */
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { AppImages } from '../../core/app_images.ts';
import { brandGradient } from '../../core/brand_top.tsx';
import { pushPage } from '../../toolkit/navigation.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { NearbyIcon } from './nearby_icons.tsx';
import { NearbyRadarPageState, radarDistance, type RadarUser } from './nearby_radar_page_state.ts';
import { cardDistance, layoutRadar } from './radar_layout.ts';
import { paintRadar, paintStars } from './radar_painter.ts';
import { openUserPage } from '../social/open_user_page.tsx';
import './nearby.css';

/**
 * Duration of one full sweep in milliseconds.
 */
const SWEEP_MS = 4_000;
// Below this the markers have no room between the inner clamp and the edge: the people are listed instead.
const MIN_RADAR_PX = 168;

/**
 * Returns 0 by 0 until the first report, so callers treat zero as "not measured yet". A
 * ResizeObserver reports once soon after observe(), so no separate first reading is needed. The
 * ref must already be attached when the effect runs, because the effect does not run again when
 * only ref.current changes.
 */
function useSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setSize({ width: element.clientWidth, height: element.clientHeight }));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * Gives the canvas one pixel per device pixel while painters keep using CSS pixels. At a ratio of
 * 2, a 300 by 200 area gets a 600 by 400 bitmap, and the transform doubles the coordinates.
 */
function sharpCanvas(canvas: HTMLCanvasElement, width: number, height: number): CanvasRenderingContext2D | null {
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  const g = canvas.getContext('2d');
  // Has to follow the size assignments, since setting width or height clears the canvas and resets
  // its transform.
  g?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return g;
}

/** The sweep, repainted once per animation frame, and only while the radar is on screen. */
function RadarCanvas({ width, height }: { width: number; height: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    // An unmeasured or flat area has nothing to paint; the effect runs again once the size
    // changes.
    if (!canvas || width === 0 || height === 0) return;
    const g = sharpCanvas(canvas, width, height);
    if (!g) return;
    let frame = 0;
    let inView = true;
    const tick = (now: number) => {
      // The phase comes from the frame's timestamp, not from counting frames, so the speed does
      // not depend on the refresh rate. At 9,000 ms the remainder is 1,000, which gives 0.25 of a
      // turn.
      paintRadar(g, width, height, (now % SWEEP_MS) / SWEEP_MS);
      frame = requestAnimationFrame(tick);
    };
    // Cancels the pending frame before it may request another, so repeated calls leave at most one
    // loop running. Both the intersection observer and the visibility event go through here, and
    // the loop runs only if both conditions hold.
    const run = () => {
      cancelAnimationFrame(frame);
      frame = 0;
      if (inView && document.visibilityState === 'visible') frame = requestAnimationFrame(tick);
    };
    const observer = new IntersectionObserver(([entry]) => {
      inView = entry?.isIntersecting ?? false;
      run();
    });
    observer.observe(canvas);
    document.addEventListener('visibilitychange', run);
    // Starts painting without waiting for the observer's first report, which is why inView begins
    // as true.
    run();
    // Runs on unmount and before each change of size. Without the cancel, the old loop would go on
    // beside the new one.
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      document.removeEventListener('visibilitychange', run);
    };
  }, [width, height]);
  return <canvas ref={ref} aria-hidden />;
}

/**
 * The stars stand still, so they are painted once per size instead of per frame. A new size needs
 * a new painting because sharpCanvas clears the bitmap.
 */
function StarField() {
  const ref = useRef<HTMLCanvasElement>(null);
  const size = useSize(ref);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || size.width === 0) return;
    const g = sharpCanvas(canvas, size.width, size.height);
    if (g) paintStars(g, size.width, size.height);
  }, [size]);
  return <canvas ref={ref} className="radar-stars" aria-hidden />;
}

/**
 * The box is 4 px smaller than size, and the fallback icon half of it: 46 gives a 42 px box and a
 * 23 px icon. An empty url means no background image, so the plain colour and the icon are shown.
 */
function Photo({ url, size, empty }: { url: string; size: number; empty: string }) {
  return (
    <span style={{ width: size - 4, height: size - 4, backgroundImage: url === '' ? undefined : AppImages.avatar(url), backgroundColor: empty }}>
      {url === '' ? <NearbyIcon name="person" size={size / 2} /> : null}
    </span>
  );
}

function Markers({ state, width, height }: { state: NearbyRadarPageState; width: number; height: number }) {
  const { users, myLat, myLng } = state;
  // The layout is computed again only when the people, the own position or the area changes, so
  // selecting someone does not recompute it. The comparison is by reference: new people need a new
  // users array.
  const placed = useMemo(() => layoutRadar(users, { lat: myLat, lng: myLng }, width, height), [users, myLat, myLng, width, height]);
  // x and y are the centre of a marker. Taking off 26 px centres a box 52 px wide, so x = 150
  // becomes left = 124.
  return (
    <>
      {placed.map(({ person, x, y }) => (
        <button key={person.id} type="button" className="radar-marker" style={{ left: x - 26, top: y - 26 }} aria-label={person.nickname} onClick={() => state.select(person)}>
          <span className="radar-photo" style={{ background: brandGradient }}>
            <Photo url={person.avatar} size={46} empty="#2a2340" />
          </span>
          <span className="radar-distance">{radarDistance(person)}</span>
        </button>
      ))}
    </>
  );
}

/**
 * Uses the same select() as the markers, so the card at the bottom works without the radar too.
 */
function PeopleList({ state }: { state: NearbyRadarPageState }) {
  return (
    <div className="radar-fallback">
      {state.users.map((u) => (
        <button key={u.id} type="button" className="radar-marker" style={{ position: 'static', width: '100%', flexDirection: 'row', gap: 10, marginBottom: 8 }} onClick={() => state.select(u)}>
          <span className="radar-photo" style={{ background: brandGradient }}>
            <Photo url={u.avatar} size={46} empty="#2a2340" />
          </span>
          <span>{u.nickname}</span>
          <span className="radar-distance">{radarDistance(u)}</span>
        </button>
      ))}
    </div>
  );
}

function RadarArea({ state }: { state: NearbyRadarPageState }) {
  const ref = useRef<HTMLDivElement>(null);
  const { width, height } = useSize(ref);
  // The shorter side decides: an area of 400 by 160 falls below 168 and gets the list.
  const roomy = Math.min(width, height) >= MIN_RADAR_PX;
  // The outer div is rendered in every case, since useSize needs it for measuring. With a width of
  // 0 it stays empty, so the list does not flash up before the first measurement.
  return (
    <div className="radar-area" ref={ref} data-testid="radar-area">
      {roomy ? (
        <>
          <RadarCanvas width={width} height={height} />
          <Markers state={state} width={width} height={height} />
          <div className="radar-me" style={{ left: width / 2, top: height / 2 }}>
            <span style={{ backgroundImage: state.myAvatar === '' ? undefined : AppImages.avatar(state.myAvatar) }}>{state.myAvatar === '' ? <NearbyIcon name="person" size={28} /> : null}</span>
            <span>我</span>
          </div>
        </>
      ) : width > 0 ? (
        <PeopleList state={state} />
      ) : null}
    </div>
  );
}

/**
 * Missing parts become empty strings and are filtered out, so no separator is left hanging. Age 25
 * with an empty city and no distance gives just "25岁".
 */
function detailLine(user: RadarUser): string {
  const parts = [user.age === null ? '' : `${user.age}岁`, user.city, user.distanceKm === null ? '' : cardDistance(user.distanceKm)];
  return parts.filter((p) => p !== '').join(' · ');
}

/**
 * Takes the user as a separate, non-null prop, so the caller does the null check on
 * state.selected. Closing the card is select(null).
 */
function UserCard({ state, user }: { state: NearbyRadarPageState; user: RadarUser }) {
  return (
    <div className="radar-card" data-testid="radar-card">
      <div className="radar-card-top">
        <span className="radar-card-photo" style={{ backgroundImage: user.avatar === '' ? undefined : AppImages.avatar(user.avatar) }}>
          {user.avatar === '' ? <NearbyIcon name="person" size={26} /> : null}
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <b>{user.nickname}</b>
          <div className="nearby-detail">{detailLine(user)}</div>
        </div>
        <button type="button" className="text-button" aria-label="关闭" onClick={() => state.select(null)}>
          <NearbyIcon name="close" size={18} />
        </button>
      </div>
      <div className="radar-card-buttons">
        <button type="button" className="outlined-button" onClick={() => void openUserPage(user.id)}>
          看资料
        </button>
        <button type="button" className="filled-button" onClick={() => void pushPage('chatDetail', { peerId: user.id, peerName: user.nickname })}>
          打招呼
        </button>
      </div>
    </div>
  );
}

/** People within 3 km on an animated radar. */
export function NearbyRadarPage() {
  const state = useViewState(() => new NearbyRadarPageState(ApiService.instance));
  // The slot below the radar shows one thing at a time: the selected person's card first, then an
  // error, then the hint once loading is over. An error therefore stays hidden while a card is
  // open, and nothing is shown during loading.
  return (
    <div className="radar-page" data-page="nearby-radar">
      <StarField />
      <div className="radar-safe">
        <div className="radar-header">
          <button type="button" className="radar-round" aria-label="返回" onClick={() => pageStack.pop()}>
            <NearbyIcon name="back" size={20} />
          </button>
          <span className="radar-count">
            <NearbyIcon name="radar" size={16} />
            {`附近 ${state.users.length} 人`}
          </span>
          <span style={{ flex: 1 }} />
          <button type="button" className="radar-round" aria-label="附近的人" onClick={() => void pushPage('nearby')}>
            <NearbyIcon name="list" size={20} />
          </button>
          <button type="button" className="radar-round" aria-label="刷新" onClick={() => void state.boot()}>
            <NearbyIcon name="refresh" size={20} />
          </button>
        </div>
        <RadarArea state={state} />
        {state.selected !== null ? (
          <UserCard state={state} user={state.selected} />
        ) : state.error !== null ? (
          <div className="radar-error">{state.error}</div>
        ) : !state.loading ? (
          <div className="radar-hint">点周围的头像看看是谁 👀</div>
        ) : null}
        <div style={{ height: 10 }} />
      </div>
    </div>
  );
}
