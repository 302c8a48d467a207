import type { ApiService } from '../../core/api_service.ts';
import { failureText } from '../../core/api_service.ts';
import { textForm } from '../../core/json_readers.ts';
import type { MediaPicker } from '../../platform/media_picker.ts';
import { ViewState } from '../../toolkit/view_state.ts';
import type { CitySheetAnswer } from '../auth/profile_setup_page_state.ts';

export const interestTags = ['旅行', '美食', '摄影', '电影', '音乐', '运动', '游戏', '读书', '咖啡', '看展', '跳舞', '宠物', '健身', '露营', '唱歌', '追剧'] as const;
export const MAX_TAGS = 8;

export const editTexts = {
  tooManyTags: '最多选 8 个标签',
  uploadFailed: '头像上传失败：',
  saved: '已保存',
  noGender: '保密',
} as const;

export interface DateBounds {
  first: string;
  last: string;
  initial: string;
}

export interface ProfileEditUi {
  pickDate(bounds: DateBounds): Promise<string | undefined>;
  pickCity(cities: readonly string[], current: string): Promise<CitySheetAnswer | undefined>;
  snackBar(text: string, durationMs?: number): void;
  /** Closes the page with true. */
  closeSaved(): void;
}

export interface ProfileEditDeps {
  api: Pick<ApiService, 'me' | 'uploadMedia' | 'cities' | 'geo' | 'updateProfile'>;
  picker: MediaPicker;
  ui: ProfileEditUi;
}

/**
 * Zero padding makes the date texts sort in calendar order, which the range checks rely on:
 * '2006-02-08' comes before '2006-02-28'.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');
const dateText = (y: number, m: number, d: number) => `${y}-${pad2(m)}-${pad2(d)}`;

/**
 * The birthday picker's range: from 1950-01-01 to the day one turns 18 today (29 February gives
 * way to the 28th), opening on the stored birthday or else on 1 January 24 years ago.
 */
export function birthdayBounds(now: Date, birthday: string | null): DateBounds {
  const y = now.getFullYear() - 18;
  const m = now.getMonth() + 1;
  // `m` counts from 1 while Date counts months from 0, so day 0 of month `m` is the last day of
  // the wanted month. On 2024-02-29, `y` is 2006 and `m` is 2, `lastDay` becomes 28, and the range
  // ends at 2006-02-28.
  const lastDay = new Date(y, m, 0).getDate();
  const last = dateText(y, m, Math.min(now.getDate(), lastDay));
  // A stored birthday that is malformed or out of range is dropped here, so the picker does not
  // open on a date it would refuse.
  const stored = birthday !== null && /^\d{4}-\d{2}-\d{2}$/.test(birthday) && birthday >= '1950-01-01' && birthday <= last ? birthday : null;
  return { first: '1950-01-01', last, initial: stored ?? dateText(now.getFullYear() - 24, 1, 1) };
}

/** Tags of a record's "interests": a list or a text joined by ","; trimmed, no empties, first appearance kept. */
export function loadedTags(value: unknown): string[] {
  // The text '旅行, 美食,,旅行' splits into four pieces and ends as ['旅行', '美食']; a Set keeps the order
  // of first insertion.
  const pieces = Array.isArray(value) ? value.map((tag) => textForm(tag)) : textForm(value).split(',');
  return [...new Set(pieces.map((tag) => tag.trim()).filter((tag) => tag !== ''))];
}

/** Whole years from `birthday` (YYYY-MM-DD) to `now`, as the server derives the age from it. */
export function ageOn(birthday: string, now: Date): number {
  const [y, m, d] = birthday.split('-').map(Number) as [number, number, number];
  const hadBirthday = now.getMonth() + 1 > m || (now.getMonth() + 1 === m && now.getDate() >= d);
  return now.getFullYear() - y - (hadBirthday ? 0 : 1);
}

/** An age typed as whole decimal digits, else null. */
export function ageOf(text: string): number | null {
  const trimmed = text.trim();
  // ' 25 ' gives 25, while an empty text, '-3' and '18.5' give null, which `save` then sends as
  // the age.
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** The profile editing form: everything on one page, saved in one request with all eight keys. */
export class ProfileEditPageState extends ViewState {
  nickname = '';
  city = '';
  age = '';
  bio = '';
  avatar: string | null = null;
  gender: string = editTexts.noGender;
  birthday: string | null = null;
  interests: string[] = [];
  saving = false;
  error: string | null = null;
  /**
   * Number of the latest load; a reply whose own number differs is dropped.
   */
  private loads = 0;

  constructor(
    private readonly deps: ProfileEditDeps,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const run = ++this.loads;
    try {
      const me = await this.deps.api.me();
      // An older load answered after a newer one would put back what the newer one replaced.
      if (!this.mounted || run !== this.loads) return;
      // A value that is missing or not a string becomes an empty text, so the inputs receive a
      // string in any case.
      const text = (key: string) => (typeof me[key] === 'string' ? (me[key] as string) : '');
      this.setState(() => {
        this.nickname = text('nickname');
        this.city = text('city');
        this.age = textForm(me.age);
        this.bio = text('bio');
        this.avatar = typeof me.avatar === 'string' ? me.avatar : null;
        this.gender = typeof me.gender === 'string' ? me.gender : editTexts.noGender;
        this.birthday = typeof me.birthday === 'string' ? me.birthday : null;
        this.interests = loadedTags(me.interests);
      });
    } catch {
      // the form keeps what it had
    }
  }

  edit(field: 'nickname' | 'age' | 'bio', value: string): void {
    this.setState(() => (this[field] = value));
  }

  chooseGender(gender: string): void {
    this.setState(() => (this.gender = gender));
  }

  toggleTag(tag: string): void {
    this.setState(() => {
      // Removal is tested first so that it still works at the limit. A loaded list is not cut to
      // eight, hence `>=`: with nine tags, two must go before another can be added.
      if (this.interests.includes(tag)) {
        this.interests = this.interests.filter((t) => t !== tag);
        this.error = null;
      } else if (this.interests.length >= MAX_TAGS) {
        this.error = editTexts.tooManyTags;
      } else {
        this.interests = [...this.interests, tag];
        this.error = null;
      }
    });
  }

  async pickAvatar(): Promise<void> {
    let url: string;
    try {
      const picked = await this.deps.picker.pickImage();
      if (!picked) return;
      // Only the file is uploaded, so the preview URL is released at once; doing it before the
      // request frees it even when the upload fails.
      URL.revokeObjectURL(picked.url);
      url = await this.deps.api.uploadMedia(picked.file);
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = editTexts.uploadFailed + failureText(error)));
      return;
    }
    // The upload changes only the form; the record gets the new avatar with `save`.
    if (this.mounted) this.setState(() => (this.avatar = url));
  }

  async pickBirthday(): Promise<void> {
    const date = await this.deps.ui.pickDate(birthdayBounds(this.now(), this.birthday));
    if (date === undefined || !this.mounted) return;
    // The age field follows the birthday: the server takes the age from the birthday anyway.
    this.setState(() => ((this.birthday = date), (this.age = String(ageOn(date, this.now())))));
  }

  async pickCity(): Promise<void> {
    // Without a city list the sheet still opens, with no cities to offer, and locating remains
    // possible.
    let cities: string[] = [];
    try {
      cities = (await this.deps.api.cities()).map((c) => textForm(c));
    } catch {
      cities = [];
    }
    if (!this.mounted) return;
    const answer = await this.deps.ui.pickCity(cities, this.city);
    if (answer === undefined || !this.mounted) return;
    // An answer without `city` asks for locating, which continues below; undefined meant the sheet
    // was closed without a choice.
    if ('city' in answer) {
      this.setState(() => (this.city = answer.city));
      return;
    }
    try {
      const city = textForm((await this.deps.api.geo()).city);
      if (city !== '' && this.mounted) this.setState(() => (this.city = city));
    } catch {
      // locating is a convenience; the field keeps its city
    }
  }

  async save(): Promise<void> {
    // Stops a second call from sending the form again while the first request is running.
    if (this.saving) return;
    this.setState(() => {
      this.saving = true;
      this.error = null;
    });
    try {
      // Values are trimmed only for the request. Tags travel as one text joined by commas, such as
      // '旅行,美食', a form `loadedTags` can split again.
      await this.deps.api.updateProfile({
        nickname: this.nickname.trim(),
        bio: this.bio.trim(),
        city: this.city.trim(),
        age: ageOf(this.age),
        avatar: this.avatar,
        gender: this.gender,
        birthday: this.birthday,
        interests: this.interests.join(','),
      });
      // If the page has gone meanwhile, `closeSaved` must not run, as its pop could close a
      // different page.
      if (!this.mounted) return;
      this.deps.ui.snackBar(editTexts.saved, 4000);
      this.deps.ui.closeSaved();
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
    // Reached after success and failure alike, so a failed save leaves the button usable for
    // another try.
    if (this.mounted) this.setState(() => (this.saving = false));
  }
}
