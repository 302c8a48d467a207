/*
 * Keeps the choices made on the profile setup page and sends them to the server in one save.
 * Avatar, age and city each come from an awaited picker, sheet or request, so the methods check
 * that the page is still mounted before they store an answer. The avatar is held as a local file
 * with an object URL until the save uploads it, and this class revokes that URL when the image is
 * replaced or the page goes away. A failed upload is reported but lets the rest be saved, while a
 * failed profile update keeps the user on the page.
 */
import type { ApiService } from '../../core/api_service.ts';
import { failureText } from '../../core/api_service.ts';
import type { MediaPicker, PickedMedia } from '../../platform/media_picker.ts';
import { ViewState } from '../../toolkit/view_state.ts';

/** What the city sheet answers: a city tapped, or "自动定位". */
export type CitySheetAnswer = { city: string } | { locate: true };

/** The bottom sheets of the page; each answers undefined when closed without a choice. */
export interface ProfileSetupSheets {
  pickAge(ages: readonly number[], current: number | null): Promise<number | undefined>;
  pickCity(cities: readonly string[], current: string): Promise<CitySheetAnswer | undefined>;
}

export interface ProfileSetupPageDeps {
  api: Pick<ApiService, 'cities' | 'geo' | 'uploadMedia' | 'updateProfile'>;
  picker: MediaPicker;
  sheets: ProfileSetupSheets;
  /** Replaces the profile setup page by the home shell. */
  replaceWithHome(): void;
  snackBar(text: string): void;
}

export const setupTexts = {
  pickFailed: '选择图片失败：',
  located: '已定位到 ',
  locateFailed: '定位失败，请手动选择城市',
  saveFailed: '保存失败：',
  uploadFailed: '头像上传失败，其余资料已保存：',
  noGender: '保密',
} as const;

/** The ages the age sheet offers: 18 to 45. */
export const setupAges: readonly number[] = Array.from({ length: 28 }, (_, i) => 18 + i);

export const avatarPick = { maxWidth: 800, quality: 85 } as const;

export class ProfileSetupPageState extends ViewState {
  /**
   * Empty means no choice yet; save then sends the noGender text instead.
   */
  gender = '';
  age: number | null = null;
  city = '';
  avatar: PickedMedia | null = null;
  saving = false;

  constructor(
    readonly nickname: string,
    private readonly deps: ProfileSetupPageDeps,
  ) {
    super();
  }

  protected override dispose(): void {
    // An object URL keeps its file alive in memory until it is revoked, and the last picked image
    // has no successor to trigger that.
    if (this.avatar) URL.revokeObjectURL(this.avatar.url);
  }

  chooseGender(gender: '男' | '女'): void {
    this.setState(() => (this.gender = gender));
  }

  async pickAvatar(): Promise<void> {
    try {
      const picked = await this.deps.picker.pickImage(avatarPick);
      if (!picked || !this.mounted) return;
      const previous = this.avatar;
      this.setState(() => (this.avatar = picked));
      // The old URL is revoked only after the new image is in the state, so the state never points
      // at a revoked one.
      if (previous) URL.revokeObjectURL(previous.url);
    } catch (error) {
      this.deps.snackBar(setupTexts.pickFailed + failureText(error));
    }
  }

  async pickAge(): Promise<void> {
    const age = await this.deps.sheets.pickAge(setupAges, this.age);
    if (age === undefined || !this.mounted) return;
    this.setState(() => (this.age = age));
  }

  async pickCity(): Promise<void> {
    let cities: string[] = [];
    try {
      cities = (await this.deps.api.cities()).map((c) => (c == null ? '' : String(c)));
    } catch {
      // A failed list still opens the sheet, empty, because its locate button does not need the
      // list.
      cities = [];
    }
    if (!this.mounted) return;
    const answer = await this.deps.sheets.pickCity(cities, this.city);
    if (answer === undefined || !this.mounted) return;
    // Only one member of the union has this key, so the test both picks the case and narrows the
    // answer to a city below.
    if ('locate' in answer) {
      await this.locate();
      return;
    }
    this.setState(() => (this.city = answer.city));
  }

  /**
   * Serves the page's own button and the sheet's locate answer. A failed request and an answer
   * without a city both become '', so they share one message and leave the earlier city untouched.
   */
  async locate(): Promise<void> {
    let city = '';
    try {
      const geo = await this.deps.api.geo();
      city = geo.city == null ? '' : String(geo.city);
    } catch {
      city = '';
    }
    if (!this.mounted) return;
    if (city === '') {
      this.deps.snackBar(setupTexts.locateFailed);
      return;
    }
    this.setState(() => (this.city = city));
    this.deps.snackBar(setupTexts.located + city);
  }

  /**
   * With skip set nothing is uploaded or sent, even if fields were filled in; the page just moves
   * on.
   */
  async save(skip: boolean): Promise<void> {
    if (this.saving) return;
    this.setState(() => (this.saving = true));
    try {
      if (!skip) {
        // The upload must come first, because the profile needs its URL. The other fields are read
        // after it ends, so a choice made during the upload is still sent.
        const upload = await this.uploadAvatar();
        await this.deps.api.updateProfile({
          nickname: this.nickname,
          age: this.age,
          avatar: upload.url === '' ? null : upload.url,
          city: this.city === '' ? null : this.city,
          gender: this.gender === '' ? setupTexts.noGender : this.gender,
          bio: null,
          birthday: null,
          interests: null,
        });
        if (upload.failure !== null) this.deps.snackBar(setupTexts.uploadFailed + upload.failure);
      }
      if (this.mounted) this.deps.replaceWithHome();
    } catch (error) {
      this.deps.snackBar(setupTexts.saveFailed + failureText(error));
    }
    if (this.mounted) this.setState(() => (this.saving = false));
  }

  /**
   * The avatar's URL, "" when no image was picked or the upload failed. A failed upload does not
   * stop the save, but its text is kept so the user learns the avatar is missing.
   */
  private async uploadAvatar(): Promise<{ url: string; failure: string | null }> {
    if (!this.avatar) return { url: '', failure: null };
    try {
      return { url: await this.deps.api.uploadMedia(this.avatar.file), failure: null };
    } catch (error) {
      return { url: '', failure: failureText(error) };
    }
  }
}
