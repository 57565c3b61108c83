/**
 * The longest texts the back office takes, in characters. A field stops at its limit, so that a
 * driver never types what would be refused; the browser tests hold these to the back office's.
 */
export const FIELD_LIMITS = {
  comment: 10_000,
  stepDescription: 500,
  personName: 200,
} as const;
