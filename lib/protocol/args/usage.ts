// The `usage` methods' arguments, read where they enter. A report's options never refuse: a
// period other than an hour or a day is the 30 days, and anything but `true` is no.
import * as v from 'valibot';
import { arg, onlyTrue } from '../arg-schema.ts';


/** The report's options as every reader of the report takes them. */
export const USAGE_REPORT_OPTIONS = v.pipe(
  v.optional(v.fallback(v.object({ period: v.optional(v.fallback(v.number(), 30), 30), refresh: onlyTrue, cached: onlyTrue }), { period: 30, refresh: false, cached: false }), {}),
  v.transform((o) => ({
    period: o.period === 1 ? (1 as const) : o.period === 24 ? (24 as const) : (30 as const),
    refresh: o.refresh,
    ...(o.cached ? { cached: true as const } : {}),
  })),
);

export const USAGE_ARGS = {
  report: [arg('options', USAGE_REPORT_OPTIONS)],
} as const;
