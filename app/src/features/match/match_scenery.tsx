import { useEffect, useRef } from 'react';

export interface Star {
  x: number;
  y: number;
  radius: number;
  opacity: number;
}

const STAR_COUNT = 90;
const STAR_SEED = 42;

/** A small deterministic generator (mulberry32): the same seed gives the same numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** The star field of a w × h area, drawn anew from the fixed seed: every paint of a size is the same. */
export function starField(width: number, height: number): Star[] {
  const next = seededRandom(STAR_SEED);
  return Array.from({ length: STAR_COUNT }, () => {
    const [u1, u2, u3, u4] = [next(), next(), next(), next()];
    return { x: u1 * width, y: u2 * height, radius: u3 * 1.4 + 0.3, opacity: u4 * 0.5 + 0.15 };
  });
}

function paintStars(canvas: HTMLCanvasElement): void {
  const { clientWidth: width, clientHeight: height } = canvas;
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const g = canvas.getContext('2d');
  if (!g) return;
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, width, height);
  for (const star of starField(width, height)) {
    g.beginPath();
    g.fillStyle = `rgba(255, 255, 255, ${star.opacity})`;
    g.arc(star.x, star.y, star.radius, 0, Math.PI * 2);
    g.fill();
  }
}

/** The night sky behind the whole matcher page. */
export function SpaceBackground() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const observer = new ResizeObserver(() => paintStars(element));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="match-sky" aria-hidden="true">
      <canvas ref={canvas} className="match-stars" />
    </div>
  );
}

/** The planet with its ring and the UFO below it, bobbing against each other every 4 s. */
export function PlanetUfo() {
  return (
    <div className="planet-ufo" aria-hidden="true">
      <div className="planet-ufo-planet" />
      <div className="planet-ufo-ring" />
      <div className="planet-ufo-ufo">
        <div className="planet-ufo-dome" />
        <div className="planet-ufo-saucer" />
      </div>
    </div>
  );
}
