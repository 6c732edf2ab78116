/** Nothing to quiet on the phone: the native animation module is there. */
export function quietKnownWebWarnings(): void {}
