// The radar's canvas drawings: the sweep, the rings with their labels and the crosshair, and the
// star field behind the page.

const PINK = '255, 78, 106';

/** One frame of the radar for an area of `width` × `height`; `turn` in [0, 1) rotates the sweep. */
export function paintRadar(g: CanvasRenderingContext2D, width: number, height: number, turn: number): void {
  const cx = width / 2;
  const cy = height / 2;
  const a = Math.min(width, height) / 2 - 46;
  g.clearRect(0, 0, width, height);
  if (a <= 0) return;

  // Canvas angles start at east; the sweep's bright edge starts at north and turns clockwise.
  const sweep = g.createConicGradient(turn * 2 * Math.PI - Math.PI / 2, cx, cy);
  sweep.addColorStop(0, `rgba(${PINK}, 0)`);
  sweep.addColorStop(0.72, `rgba(${PINK}, 0)`);
  sweep.addColorStop(1, `rgba(${PINK}, 0.22)`);
  g.fillStyle = sweep;
  g.beginPath();
  g.arc(cx, cy, a, 0, 2 * Math.PI);
  g.fill();

  g.font = '10px sans-serif';
  g.textBaseline = 'top';
  g.lineWidth = 1;
  for (let i = 1; i <= 3; i += 1) {
    const r = (a * i) / 3;
    g.beginPath();
    g.arc(cx, cy, r, 0, 2 * Math.PI);
    g.strokeStyle = 'rgba(255, 255, 255, 0.14)';
    g.stroke();
    g.fillStyle = `rgba(${PINK}, 0.05)`;
    g.fill();
    g.fillStyle = 'rgba(255, 255, 255, 0.35)';
    g.fillText(`${i}km`, cx + 4, cy - r - 12);
  }

  g.strokeStyle = 'rgba(255, 255, 255, 0.07)';
  g.beginPath();
  g.moveTo(cx - a, cy);
  g.lineTo(cx + a, cy);
  g.moveTo(cx, cy - a);
  g.lineTo(cx, cy + a);
  g.stroke();
}

/** A small seeded generator, so every paint of the star field draws the same stars. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export function paintStars(g: CanvasRenderingContext2D, width: number, height: number): void {
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#1c1450');
  sky.addColorStop(1, '#05040c');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  const next = seeded(7);
  for (let i = 0; i < 90; i += 1) {
    const opacity = 0.1 + 0.35 * next();
    const radius = 0.3 + 1.4 * next();
    const x = next() * width;
    const y = next() * height;
    g.fillStyle = `rgba(255, 255, 255, ${opacity})`;
    g.beginPath();
    g.arc(x, y, radius, 0, 2 * Math.PI);
    g.fill();
  }
}
