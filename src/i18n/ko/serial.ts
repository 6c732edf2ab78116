export const serial = {} as const;
