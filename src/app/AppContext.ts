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

/** Puts every value back to its start-up state; for tests. */
export function resetAppContext(): void {
  Object.assign(AppContext, initial());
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
