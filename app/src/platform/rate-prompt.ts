import { logger } from '../logger';
import { host } from './host';
import type { PackageInfo } from './package-info';
import type { PreferencesStore } from './preferences';

/** Texts of the rate dialog, supplied by the caller in the current locale. */
export interface RateDialogTexts {
  title: string;
  message: string;
  rateButton: string;
  noButton: string;
  laterButton: string;
}

/** How the rate dialog ended; 'dismissed' is any close without a button (back key, outside tap). */
export type RateDialogOutcome = 'rate' | 'noThanks' | 'later' | 'dismissed';

/** Draws the rate dialog and answers how it ended. */
export type RateDialogPresenter = (texts: RateDialogTexts) => Promise<RateDialogOutcome>;

export interface RateMyAppOptions {
  preferencesPrefix?: string;
  minDays?: number;
  minLaunches?: number;
  preferences?: PreferencesStore;
  packageInfo?: PackageInfo;
  /** Opens an address outside the app (a new browser tab). */
  openUrl?: (url: string) => void;
  now?: () => number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function openInNewTab(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/**
 * The rate prompt: counts launches in the preferences store, decides whether the rate dialog
 * may open, shows it through the registered presenter and opens the app's own store page.
 * Its values live under the prefix: "baseLaunchDate" (ms since the epoch), "launches" and
 * "doNotOpenAgain". The rate and no-thanks buttons end the prompt for good; "later" and any
 * other close change nothing.
 */
export class RateMyApp {
  readonly preferencesPrefix: string;
  readonly minDays: number;
  readonly minLaunches: number;

  baseLaunchDate: number | undefined;
  launches = 0;
  doNotOpenAgain = false;

  private readonly prefs: PreferencesStore;
  private readonly packageInfo: PackageInfo;
  private readonly openUrl: (url: string) => void;
  private readonly now: () => number;
  private presenter: RateDialogPresenter | null = null;

  constructor(options: RateMyAppOptions = {}) {
    this.preferencesPrefix = options.preferencesPrefix ?? 'rateMyApp_';
    this.minDays = options.minDays ?? 0;
    this.minLaunches = options.minLaunches ?? 0;
    this.prefs = options.preferences ?? host().preferences;
    this.packageInfo = options.packageInfo ?? host().packageInfo;
    this.openUrl = options.openUrl ?? openInNewTab;
    this.now = options.now ?? Date.now;
  }

  private key(name: string): string {
    return this.preferencesPrefix + name;
  }

  /** Reads the stored values, takes now as the base date when none is stored, counts this launch and writes all three back. */
  async init(): Promise<void> {
    const [base, launches, doNotOpenAgain] = await Promise.all([
      this.prefs.getInt(this.key('baseLaunchDate')),
      this.prefs.getInt(this.key('launches')),
      this.prefs.getBool(this.key('doNotOpenAgain')),
    ]);
    this.baseLaunchDate = base ?? this.now();
    this.launches = (launches ?? 0) + 1;
    this.doNotOpenAgain = doNotOpenAgain ?? false;
    await this.save();
  }

  private async save(): Promise<void> {
    await this.prefs.setInt(this.key('baseLaunchDate'), this.baseLaunchDate ?? this.now());
    await this.prefs.setInt(this.key('launches'), this.launches);
    await this.prefs.setBool(this.key('doNotOpenAgain'), this.doNotOpenAgain);
  }

  /** True while the user has made no final choice and the day and launch thresholds are met. */
  get shouldOpenDialog(): boolean {
    if (this.doNotOpenAgain) return false;
    const base = this.baseLaunchDate ?? this.now();
    return this.now() - base >= this.minDays * DAY_MS && this.launches >= this.minLaunches;
  }

  /** The shell registers the view that draws the dialog. */
  setRateDialogPresenter(presenter: RateDialogPresenter | null): void {
    this.presenter = presenter;
  }

  /**
   * Shows the rate dialog with the given texts and applies its outcome: rate stores the final
   * choice and opens the store page, no-thanks stores the final choice, the rest change nothing.
   * Yields the outcome, or undefined when no presenter is registered.
   */
  async showRateDialog(texts: RateDialogTexts): Promise<RateDialogOutcome | undefined> {
    if (!this.presenter) {
      logger.log('rate dialog requested before a presenter was registered');
      return undefined;
    }
    const outcome = await this.presenter(texts);
    if (outcome === 'rate' || outcome === 'noThanks') {
      this.doNotOpenAgain = true;
      await this.save();
    }
    if (outcome === 'rate') await this.launchStore();
    return outcome;
  }

  /** The app's own page in the store. */
  async storeUrl(): Promise<string> {
    const id = await this.packageInfo.getPackageId();
    return `https://play.google.com/store/apps/details?id=${encodeURIComponent(id)}`;
  }

  /** Opens the app's own store page. */
  async launchStore(): Promise<void> {
    this.openUrl(await this.storeUrl());
  }
}
