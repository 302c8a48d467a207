import type { CSSProperties } from 'react';
import { animationMs } from './room_gifts.ts';
import './gifts.css';

// The gift animation: the emoji swells with its banner while sparkles rise behind it.

const GLYPHS = ['✨', '⭐', '💫', '🌟'] as const;

export interface GiftParticle {
  spread: number;
  delay: number;
  size: number;
  glyph: string;
}

/** A small seeded generator (mulberry32): the same seed always gives the same sequence. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function effectSeed(emoji: string, level: number): number {
  return level + (emoji.length > 0 ? emoji.charCodeAt(0) : 0);
}

/** The particles of one effect, drawn once: the same emoji at the same level looks the same every time. */
export function giftParticles(emoji: string, level: number): GiftParticle[] {
  const next = seeded(effectSeed(emoji, level));
  const count = level >= 3 ? 26 : level === 2 ? 16 : 8;
  return Array.from({ length: count }, () => {
    const r1 = next();
    const r2 = next();
    const r3 = next();
    const k = Math.floor(next() * 4);
    return { spread: (r1 - 0.5) * (level >= 3 ? 1.6 : 1.0), delay: r2 * 0.5, size: r3 * 22 + 12, glyph: GLYPHS[k]! };
  });
}

export function effectBannerText(sender: string, name: string, level: number): string {
  return `${sender} 送出「${name}」${level >= 3 ? ' 🎉 全屏特效' : ''}`;
}

export interface GiftEffectProps {
  emoji: string;
  name: string;
  sender: string;
  level: number;
}

/** Plays once; the room removes it (give it a fresh key for every effect). Touches pass through. */
export function GiftEffectOverlay({ emoji, name, sender, level }: GiftEffectProps) {
  const ms = animationMs(level);
  const size = level >= 3 ? 'full' : level === 2 ? 'mid' : 'small';
  const particles = giftParticles(emoji, level);
  return (
    <div className={`gift-effect ${size}`} style={{ '--gift-ms': `${ms}ms` } as CSSProperties} data-testid="gift-effect" aria-hidden>
      {level >= 3 ? <div className="gift-effect-backdrop" /> : null}
      <div className="gift-effect-fade">
        {particles.map((p, i) => (
          <span
            key={i}
            className="gift-particle"
            style={
              {
                '--gift-x': `${p.spread * 220}px`,
                fontSize: p.size,
                animationDelay: `${p.delay * ms}ms`,
                animationDuration: `${(1 - p.delay) * ms}ms`,
              } as CSSProperties
            }
          >
            {p.glyph}
          </span>
        ))}
        <div className="gift-effect-drift">
          <div className="gift-effect-group">
            <span className="gift-effect-emoji">{emoji}</span>
            <span className="gift-effect-banner">{effectBannerText(sender, name, level)}</span>
          </div>
        </div>
      </div>
    </div>
  );
}
