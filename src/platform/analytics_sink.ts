/*
 * Defines the contract for logging analytics events and hands the facility two factories, web
 * first and native second, then exports its getter and override for callers.
 */
import { facility } from './is_native';
import { WebAnalyticsSink } from './analytics_sink_web';
import { NativeAnalyticsSink } from './analytics_sink_native';

export type AnalyticsParams = Record<string, string | number | boolean>;

/** Where analytics events go (Firebase Analytics on Android). */
export interface AnalyticsSink {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
}

const f = facility<AnalyticsSink>(() => new WebAnalyticsSink(), () => new NativeAnalyticsSink());
export const analyticsSink = f.get;
export const overrideAnalyticsSink = f.override;
