// Records both sides exchange. Replies are read with fallbacks on the client; these are what the server sends.

export interface MyProfile {
  id: number;
  role: string;
  nickname: string;
  avatar: string;
  gender: string;
  age: number | null;
  birthday: string;
  city: string;
  bio: string;
  interests: string[];
  planet: string;
  chatQuota: number;
  vipLevel: number;
  /** When the active membership ends (ms since the epoch); 0 without one. */
  vipExpiry: number;
  balance: number;
  xid: string;
  kycStatus: 'none' | 'pending' | 'approved' | 'rejected';
  phone: string;
}

export interface AuthResult {
  token: string;
  user: MyProfile;
  /** Registration only, when a code was typed: its reward, or why it was not given. */
  invite?: { coins: number } | { error: string };
}

export interface RemoteConfig {
  autoMatch: { enabled: boolean; delaySeconds: number };
  onekeyLogin: boolean;
  announcement?: string;
}

export interface ErrorReport {
  version: string;
  userId: number;
  page: string | null;
  kind: string;
  message: string;
}

export interface AppLatest {
  version: string;
  versionCode: number;
  minVersionCode: number;
  notes: string;
  sizeMb: number;
  force: boolean;
  url: string;
}

/** PUT /api/me: every key may be null (unchanged). "interests" is a list or a ","-joined text. */
export interface ProfileChanges {
  nickname?: string | null;
  bio?: string | null;
  city?: string | null;
  age?: number | null;
  avatar?: string | null;
  gender?: string | null;
  birthday?: string | null;
  interests?: string | string[] | null;
}

export interface MatchPrefs {
  gender: string;
  ageMin: number;
  ageMax: number;
  maxKm: number;
  sameCityOnly: boolean;
}

export interface NotifyPrefs {
  quietEnabled: boolean;
  quietStart: number;
  quietEnd: number;
}
