import type { AnalyticsParams, AnalyticsSink } from './analytics_sink';

/** Records events locally; nothing leaves the machine. */
export class WebAnalyticsSink implements AnalyticsSink {
  readonly events: Array<{ name: string; params: AnalyticsParams }> = [];
  async logEvent(name: string, params: AnalyticsParams = {}) {
    this.events.push({ name, params: { ...params } });
  }
}
