// Where the radar puts each person: by compass bearing and distance, then pushed apart so that
// markers do not cover each other. Pure, so the layout can be checked by table.

export interface RadarPerson {
  lat: number | null;
  lng: number | null;
  /** Km; absent reads as 0 here. */
  distanceKm: number | null;
}

export interface Placed<T> {
  person: T;
  /** The marker's centre in the radar area. */
  x: number;
  y: number;
}

const RADAR_KM = 3;
const EDGE = 38;
const INNER = 46;
const MIN_FROM_CENTRE = 44;
const APART = 56;
const PASSES = 30;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** The initial great-circle bearing in radians: 0 north, positive clockwise. */
export function bearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = rad(lat1);
  const p2 = rad(lat2);
  const dl = rad(lng2 - lng1);
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return Math.atan2(y, x);
}

/** Marker centres for an area of `width` × `height`; needs the smaller side to be at least 168 px. */
export function layoutRadar<T extends RadarPerson>(people: readonly T[], centre: { lat: number | null; lng: number | null }, width: number, height: number): Placed<T>[] {
  const s = Math.min(width, height);
  const cx = width / 2;
  const cy = height / 2;
  const maxR = s / 2 - EDGE;
  const points: Placed<T>[] = [];
  for (const person of people) {
    const km = person.distanceKm ?? 0;
    if (person.lat === null || person.lng === null || km > RADAR_KM) continue;
    const theta = centre.lat === null || centre.lng === null ? 0 : bearing(centre.lat, centre.lng, person.lat, person.lng);
    const r = Math.min(maxR, Math.max(INNER, maxR * Math.sqrt(Math.min(1, Math.max(0, km / RADAR_KM)))));
    points.push({ person, x: cx + r * Math.sin(theta), y: cy - r * Math.cos(theta) });
  }
  for (let pass = 0; pass < PASSES; pass += 1) {
    let moved = false;
    for (let k = 0; k < points.length; k += 1) {
      for (let l = k + 1; l < points.length; l += 1) {
        const a = points[k]!;
        const b = points[l]!;
        let d = Math.hypot(b.x - a.x, b.y - a.y);
        let ux = 1;
        let uy = 0;
        if (d < 0.01) d = 1;
        else {
          ux = (b.x - a.x) / d;
          uy = (b.y - a.y) / d;
        }
        if (d >= APART) continue;
        const push = (APART - d) / 2;
        a.x -= ux * push;
        a.y -= uy * push;
        b.x += ux * push;
        b.y += uy * push;
        moved = true;
      }
    }
    for (const p of points) {
      const e = Math.hypot(p.x - cx, p.y - cy);
      if (e > maxR) {
        p.x = cx + ((p.x - cx) / e) * maxR;
        p.y = cy + ((p.y - cy) / e) * maxR;
      } else if (e < 0.01) {
        p.x = cx;
        p.y = cy - MIN_FROM_CENTRE;
      } else if (e < MIN_FROM_CENTRE) {
        p.x = cx + ((p.x - cx) / e) * MIN_FROM_CENTRE;
        p.y = cy + ((p.y - cy) / e) * MIN_FROM_CENTRE;
      }
    }
    if (!moved) break;
  }
  return points;
}

/** The marker's pill: metres below 1 km ("850m"), else km with one decimal ("2.5km"). */
export function markerLabel(km: number): string {
  if (km < 1) return `${Math.round(km * 1000)}m`;
  return `${(Math.round(km * 10) / 10).toFixed(1)}km`;
}

/** The card's distance: "不到 1km" below 1 km, else km with one decimal. */
export function cardDistance(km: number): string {
  return km < 1 ? '不到 1km' : `${(Math.round(km * 10) / 10).toFixed(1)}km`;
}
