/** What matchScore and the user page's shared points read of a person. */
export interface MatchPerson {
  interests: string[];
  planet: string;
  city: string;
  age: number | null;
  lastActiveAt: number;
}

const THREE_DAYS = 3 * 86_400_000;

function jaccard(a: string[], b: string[]): number {
  const sa = new Set(a);
  const sb = new Set(b);
  const union = new Set([...sa, ...sb]);
  if (union.size === 0) return 0;
  let shared = 0;
  for (const x of sa) if (sb.has(x)) shared += 1;
  return shared / union.size;
}

/** 0..100: shared interests, planet, city or closeness, age gap, and whether b was active lately. */
export function matchScore(a: MatchPerson, b: MatchPerson, km: number | null, now = Date.now()): number {
  let score = 40 * jaccard(a.interests, b.interests);
  if (a.planet !== '' && a.planet === b.planet) score += 20;
  if (a.city !== '' && a.city === b.city) score += 15;
  else if (km !== null && km <= 5) score += 10;
  if (a.age !== null && b.age !== null) score += 15 * Math.max(0, 1 - Math.abs(a.age - b.age) / 10);
  if (now - b.lastActiveAt <= THREE_DAYS) score += 10;
  return Math.min(100, Math.max(0, Math.round(score)));
}

/** The user page's sentence of what two people share, "" when nothing. */
export function commonPoints(a: MatchPerson, b: MatchPerson): string {
  const points: string[] = [];
  if (a.city !== '' && a.city === b.city) points.push('你们在同一座城市');
  if (a.planet !== '' && a.planet === b.planet) points.push(`都在「${a.planet}」星球`);
  const shared = a.interests.filter((t) => b.interests.includes(t));
  if (shared.length > 0) points.push(`共同兴趣：${shared.join('、')}`);
  if (a.age !== null && b.age !== null && Math.abs(a.age - b.age) < 3) points.push('年龄相近');
  return points.join('，');
}

const ZODIAC: Array<[number, string]> = [
  [120, '摩羯座'],
  [219, '水瓶座'],
  [321, '双鱼座'],
  [420, '白羊座'],
  [521, '金牛座'],
  [622, '双子座'],
  [723, '巨蟹座'],
  [823, '狮子座'],
  [923, '处女座'],
  [1024, '天秤座'],
  [1123, '天蝎座'],
  [1222, '射手座'],
  [1232, '摩羯座'],
];

/** The star sign of a YYYY-MM-DD birthday, "" without one. */
export function zodiac(birthday: string | null): string {
  const match = /^\d{4}-(\d{2})-(\d{2})$/.exec(birthday ?? '');
  if (!match) return '';
  const key = Number(match[1]) * 100 + Number(match[2]);
  return ZODIAC.find(([until]) => key < until)?.[1] ?? '';
}
