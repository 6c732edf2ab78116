// Plain values, without React Native, so that the list's layout arithmetic can use them too.

/** The least width and height of anything a finger presses, in dp (CSS px on the web). */
export const minTarget = 48;

export const targetStyles = {
  // Paper draws an icon button 40 across around a 24 icon; the ripple grows to the target, the
  // icon stays as it was.
  icon: { width: minTarget, height: minTarget, borderRadius: minTarget / 2 },
  // A Paper button's content: its label line is 40 high without this.
  button: { minHeight: minTarget, minWidth: minTarget },
} as const;
