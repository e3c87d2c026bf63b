import { Observable } from '../state/observable.ts';
import { kCountryConfigs, kDefaultCountry, LocaleService, type AppLocaleConfig } from '../services/locale_service.ts';

export { kCountryConfigs, type AppLocaleConfig };

/** The app-wide country: India until the first detection ends, then detected or chosen. */
export class LocaleProvider extends Observable {
  private current: AppLocaleConfig = kDefaultCountry;
  /** Bumped by a hand-picked country, so a detection that was under way cannot undo the choice. */
  private choiceGeneration = 0;
  /** The detection started at creation; settles (never rejects) when it has ended. */
  readonly initialDetection: Promise<void>;

  constructor() {
    super();
    const generation = this.choiceGeneration;
    this.initialDetection = LocaleService.detect().then((found) => {
      if (generation !== this.choiceGeneration) return;
      this.current = found;
      this.notify();
    });
  }

  get config(): AppLocaleConfig {
    return this.current;
  }

  /** Detects again (after the location permission was granted); tells listeners only on a change. */
  async refresh(): Promise<void> {
    const generation = this.choiceGeneration;
    const found = await LocaleService.detect();
    if (generation !== this.choiceGeneration) return;
    if (found.countryCode !== this.current.countryCode) {
      this.current = found;
      this.notify();
    }
  }

  /** Saves the member's choice, then switches to it when the table holds it. */
  async setCountry(code: string): Promise<void> {
    await LocaleService.setCountry(code);
    const next = kCountryConfigs.get(code);
    if (!next) return;
    this.choiceGeneration++;
    if (next.countryCode === this.current.countryCode) return;
    this.current = next;
    this.notify();
  }
}
