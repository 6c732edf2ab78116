import { useCallback, useMemo, useState } from 'react';

import { useLanguage } from '../../../i18n/LanguageProvider';

import { Field, type DeviceRecord } from '../../../zone/protocol';
import { headingFor } from '../../shared/deviceRecord';
import { groupCounts, groupTotals } from '../search/deviceSearch';
import type { JumpTarget } from './GroupJump';
import { sortDevices, type SortOrder } from './sortDevices';
import type { ListJump } from '../cards/useListNavigation';

/**
 * The records as the list draws them: in the order chosen, under their headings and counts, with
 * the groups folded and the jump asked for. `loaded` is the whole list, whose groups' sizes the
 * counts under a filter say; the folding lasts as long as the screen, through every reload.
 */
export function useArrangedList(
  loaded: DeviceRecord[],
  shown: DeviceRecord[],
  order: SortOrder,
  operatorMode: boolean,
) {
  const records = useMemo(() => sortDevices(shown, order), [shown, order]);
  const headings = useMemo(
    () => records.map((_record, index) => headingFor(records, index, operatorMode)),
    [records, operatorMode],
  );
  const totals = useMemo(() => groupTotals(loaded), [loaded]);
  // The counts are worded ("4대"): a switch of language words them anew.
  const language = useLanguage();
  const counts = useMemo(
    () => groupCounts(records, headings, totals),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the catalog is read inside
    [records, headings, totals, language],
  );
  const targets = useMemo(() => {
    const found: JumpTarget[] = [];
    headings.forEach((heading, place) => {
      if (heading === null) return;
      found.push({ group: records[place][Field.group], count: counts[place] ?? '', place });
    });
    return found;
  }, [records, headings, counts]);

  const [folded, setFolded] = useState<ReadonlySet<string>>(() => new Set());
  const toggleFold = useCallback((group: string) => {
    setFolded((before) => {
      const after = new Set(before);
      if (!after.delete(group)) after.add(group);
      return after;
    });
  }, []);
  const [jump, setJump] = useState<ListJump | null>(null);
  const jumpTo = useCallback((target: JumpTarget) => {
    // A folded group opens for the jump that lands on it.
    setFolded((before) => {
      if (!before.has(target.group)) return before;
      const after = new Set(before);
      after.delete(target.group);
      return after;
    });
    setJump((before) => ({ place: target.place, seq: (before?.seq ?? 0) + 1 }));
  }, []);
  return { records, headings, counts, targets, folded, toggleFold, jump, jumpTo };
}
