export interface ChangesChipProps {
  count: number;
  /** Whether only the changed devices are shown. */
  on: boolean;
  onToggle: () => void;
}

/** Beside the counts: how many devices changed since the list before, a toggle that shows them. */
export function ChangesChip({ count, on, onToggle }: ChangesChipProps) {
  void count;
  void on;
  void onToggle;
  return null;
}
