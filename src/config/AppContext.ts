/** Process-wide values shared by the screens and the zone exchanges. */
export interface AppContextValues {
  zoneSerial: string | undefined;
  appUuid16: string;
  appUuidDisplay: string;
  zoneHasVelmar: boolean;
  zoneHasVelmarChallenge: boolean;
  zoneHasTobrin: boolean;
}

function initial(): AppContextValues {
  return {
    zoneSerial: undefined,
    appUuid16: '',
    appUuidDisplay: '',
    zoneHasVelmar: false,
    zoneHasVelmarChallenge: false,
    zoneHasTobrin: false,
  };
}

export const AppContext: AppContextValues = initial();

/** How long a confirmation on serial entry stands in for the start-up check of the same serial. */
export const freshConfirmationMs = 10_000;

// The zone that serial entry has just confirmed, for the root page to take without asking the
// zone server again: every check is one more connection under the zone's client id.
let lastConfirmation: { serial: string; atMs: number } | null = null;

/** Puts every value back to its start-up state; for tests. */
export function resetAppContext(): void {
  Object.assign(AppContext, initial());
  lastConfirmation = null;
}

/** The product families of the confirmed zone, as its zone server named them. */
export function storeZoneFlags(flags: {
  velmar: boolean;
  velmarChallenge: boolean;
  tobrin: boolean;
}): void {
  AppContext.zoneHasVelmar = flags.velmar;
  AppContext.zoneHasVelmarChallenge = flags.velmarChallenge;
  AppContext.zoneHasTobrin = flags.tobrin;
}

/** Serial entry's confirmation: the zone's families, and the serial they were confirmed for. */
export function noteZoneConfirmed(serial: string, flags: Parameters<typeof storeZoneFlags>[0]) {
  storeZoneFlags(flags);
  lastConfirmation = { serial, atMs: Date.now() };
}

/**
 * Whether serial entry confirmed this serial a moment ago. Taken once: any later step of the flow
 * asks the zone server again.
 */
export function takeFreshConfirmation(serial: string, nowMs: number = Date.now()): boolean {
  const confirmation = lastConfirmation;
  lastConfirmation = null;
  return (
    confirmation !== null &&
    confirmation.serial === serial &&
    nowMs - confirmation.atMs >= 0 &&
    nowMs - confirmation.atMs <= freshConfirmationMs
  );
}
