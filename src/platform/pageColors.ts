/** The page around the app, where there is one: on the phone the app fills the screen itself. */
export function paintPage(_scheme: 'light' | 'dark', _background: string): void {}
