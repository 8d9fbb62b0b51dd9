/** Room enough that tests which try wrong codes on purpose never trip the limits by accident. */
export const RELAXED_LIMITS = { failedCodes: 100_000, recoveries: 100_000, creations: 100_000 };
