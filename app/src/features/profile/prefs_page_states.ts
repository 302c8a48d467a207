/*
 * Holds the state of the match, notification and privacy preference pages. The shared base runs
 * the load: fetch gets the record, apply copies it into fields, and canSave opens only after that
 * succeeds. The subclasses differ in how they save: match preferences collect changes until save
 * is called, while notification and privacy changes are shown and sent at once. These two also
 * take over the values in the server's reply.
 */
import type { ApiService } from '../../core/api_service.ts';
import { failureText } from '../../core/api_service.ts';
import { flagOf, numberInt, textForm, type Row } from '../../core/json_readers.ts';
import { ViewState } from '../../toolkit/view_state.ts';

export const saveFailedPrefix = '保存失败：';

export type PrefsApi = Pick<ApiService, 'matchPrefs' | 'setMatchPrefs' | 'notifyPrefs' | 'setNotifyPrefs' | 'privacyPrefs' | 'setPrivacy'>;

/**
 * A preference page's load. A failed load shows its text with "重试" and keeps every save
 * disabled: start values saved over the real record would lose the user's choices.
 */
abstract class PrefsPageState extends ViewState {
  loading = true;
  saving = false;
  loadError: string | null = null;

  constructor(
    protected readonly api: PrefsApi,
    protected readonly snackBar: (text: string) => void,
  ) {
    super();
  }

  /**
   * The two steps a subclass supplies. load calls apply inside its setState, so apply should only
   * assign fields and not call setState itself.
   */
  protected abstract fetch(): Promise<Row>;
  protected abstract apply(record: Row): void;

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    // Clearing the old error here lets a retry start afresh; canSave stays false through loading
    // until the new record has arrived.
    this.setState(() => {
      this.loading = true;
      this.loadError = null;
    });
    try {
      const record = await this.fetch();
      if (!this.mounted) return;
      this.setState(() => {
        // Applied together with loading = false, so the page does not leave its loading state with
        // the start values still in place.
        this.apply(record);
        this.loading = false;
      });
    } catch (error) {
      if (this.mounted)
        this.setState(() => {
          this.loading = false;
          this.loadError = failureText(error);
        });
    }
  }

  /** Saves only once the record is loaded and while no other save runs. */
  get canSave(): boolean {
    return !this.loading && this.loadError === null && !this.saving;
  }
}

export const AGE_FLOOR = 18;
export const AGE_CEILING = 60;
export const KM_CEILING = 200;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The stored age range as the slider shows it: 0 or less means the default, each end within 18..60, in order. */
export function sliderAges(ageMin: unknown, ageMax: unknown): [number, number] {
  // Defaults are chosen before clamping, then the ends are put in order: 0 and 0 give [18, 35], 10
  // and 99 give [18, 60], and 70 with 0 gives 60 and 35, returned as [35, 60].
  const low = clamp(numberInt(ageMin) <= 0 ? 18 : numberInt(ageMin), AGE_FLOOR, AGE_CEILING);
  const high = clamp(numberInt(ageMax) <= 0 ? 35 : numberInt(ageMax), AGE_FLOOR, AGE_CEILING);
  return low <= high ? [low, high] : [high, low];
}

export class MatchPrefsPageState extends PrefsPageState {
  gender = '';
  ages: [number, number] = [18, 35];
  maxKm = 0;
  sameCityOnly = false;

  protected fetch(): Promise<Row> {
    return this.api.matchPrefs();
  }

  protected apply(record: Row): void {
    this.ages = sliderAges(record.ageMin, record.ageMax);
    this.gender = textForm(record.gender);
    // A stored distance above 200 is shown as 200, and a later save sends that clamped value; 0
    // means no limit.
    this.maxKm = clamp(numberInt(record.maxKm), 0, KM_CEILING);
    this.sameCityOnly = flagOf(record.sameCityOnly);
  }

  setGender(gender: string): void {
    this.setState(() => (this.gender = gender));
  }

  /** Moves one thumb; a thumb dragged past the other swaps the two ends. */
  setAge(end: 0 | 1, value: number): void {
    // Works on a copy, so the current pair stays untouched until setState replaces it. With [20,
    // 30], moving end 0 to 40 makes [40, 30], which is stored as [30, 40].
    const ages: [number, number] = [...this.ages];
    ages[end] = clamp(Math.round(value), AGE_FLOOR, AGE_CEILING);
    this.setState(() => (this.ages = ages[0] <= ages[1] ? ages : [ages[1], ages[0]]));
  }

  setMaxKm(km: number): void {
    this.setState(() => (this.maxKm = clamp(km, 0, KM_CEILING)));
  }

  setSameCityOnly(on: boolean): void {
    this.setState(() => (this.sameCityOnly = on));
  }

  get distanceText(): string {
    return this.maxKm <= 0 ? '不限' : `${Math.round(this.maxKm)} 公里内`;
  }

  async save(): Promise<void> {
    // Guards the method itself, so a call from elsewhere than the disabled button cannot send
    // start values or overlap a running save.
    if (!this.canSave) return;
    this.setState(() => (this.saving = true));
    try {
      await this.api.setMatchPrefs({
        gender: this.gender,
        ageMin: Math.round(this.ages[0]),
        ageMax: Math.round(this.ages[1]),
        maxKm: Math.round(this.maxKm),
        sameCityOnly: this.sameCityOnly,
      });
      if (this.mounted) this.snackBar('偏好已保存，推荐会立即按新条件生效');
    } catch (error) {
      // The chosen values stay in the fields after a failure, so the user can press save again.
      if (this.mounted) this.snackBar(saveFailedPrefix + failureText(error));
    }
    if (this.mounted) this.setState(() => (this.saving = false));
  }
}

/** An hour as "00:00" to "23:00". */
export const hourText = (hour: number) => `${String(hour).padStart(2, '0')}:00`;

export class NotifyPrefsPageState extends PrefsPageState {
  quietEnabled = false;
  quietStart = 23;
  quietEnd = 8;

  protected fetch(): Promise<Row> {
    return this.api.notifyPrefs();
  }

  protected apply(record: Row): void {
    this.quietEnabled = flagOf(record.quietEnabled);
    // The fallbacks repeat the start values, so a record without hours still shows 23:00 to 08:00.
    this.quietStart = numberInt(record.quietStart, 23);
    this.quietEnd = numberInt(record.quietEnd, 8);
  }

  /**
   * Compares the hours only, whether or not quiet hours are on; the page shows its warning from
   * this inside the enabled section.
   */
  get equalHours(): boolean {
    return this.quietStart === this.quietEnd;
  }

  get subtitle(): string {
    return this.quietEnabled ? `${hourText(this.quietStart)} - ${hourText(this.quietEnd)} 不推送通知` : '关闭后全天正常推送';
  }

  /** Each change shows at once, then saves. */
  change(values: { quietEnabled?: boolean; quietStart?: number; quietEnd?: number }): void {
    // Checked before the fields are touched, so a change that cannot be saved is not shown either.
    if (!this.canSave) return;
    // Copies only the keys that were passed, so { quietEnd: 7 } leaves the switch and the start
    // hour alone; save then sends all three fields.
    this.setState(() => Object.assign(this, values));
    void this.save();
  }

  private async save(): Promise<void> {
    this.setState(() => (this.saving = true));
    try {
      const reply = await this.api.setNotifyPrefs({ quietEnabled: this.quietEnabled, quietStart: this.quietStart, quietEnd: this.quietEnd });
      if (this.mounted)
        this.setState(() => {
          this.quietEnabled = flagOf(reply.quietEnabled);
          // The server's value wins; the hour just chosen is kept if the reply has no usable one.
          this.quietStart = numberInt(reply.quietStart, this.quietStart);
          this.quietEnd = numberInt(reply.quietEnd, this.quietEnd);
        });
    } catch (error) {
      if (this.mounted) this.snackBar(saveFailedPrefix + failureText(error));
    }
    if (this.mounted) this.setState(() => (this.saving = false));
  }
}

/**
 * A choice names only the settings being changed, and save sends it on as it is, so the other one
 * is absent from the request.
 */
export interface PrivacyChoice {
  moments?: string;
  visitors?: string;
}

export class PrivacyPageState extends PrefsPageState {
  moments = 'all';
  visitors = 'all';

  protected fetch(): Promise<Row> {
    return this.api.privacyPrefs();
  }

  protected apply(record: Row): void {
    this.moments = textForm(record.moments, 'all');
    this.visitors = textForm(record.visitors, 'all');
  }

  /** Shown first, then sent; a failure puts both choices back. */
  async save(choice: PrivacyChoice): Promise<void> {
    if (!this.canSave) return;
    // Taken before the new choice is assigned. As canSave blocks a second save meanwhile,
    // restoring this copy cannot undo a newer choice.
    const before = { moments: this.moments, visitors: this.visitors };
    this.setState(() => {
      Object.assign(this, choice);
      this.saving = true;
    });
    try {
      const reply = await this.api.setPrivacy(choice);
      if (this.mounted)
        this.setState(() => {
          // The reply may correct the choice; a field it lacks keeps what is already shown.
          this.moments = textForm(reply.moments, this.moments);
          this.visitors = textForm(reply.visitors, this.visitors);
        });
    } catch (error) {
      if (this.mounted) {
        // With moments "all" and a failed change to another value, the page returns to "all"
        // before the message appears.
        this.setState(() => Object.assign(this, before));
        this.snackBar(saveFailedPrefix + failureText(error));
      }
    }
    if (this.mounted) this.setState(() => (this.saving = false));
  }
}
