// The arguments each text of the catalog is tried with, by its path: what the catalogs' test
// renders and compares. A text that takes arguments and has no entry here fails that test.
export const textSamples: Record<string, unknown[][]> = {
  'common.uuid': [['AB12-CD34-EF56']],
  'common.volumePercent': [[40]],
  'common.nextTry': [[5]],
  'start.outage.serialKept': [['DEMO0001']],
  'start.outage.serialKeptCheckNetwork': [['DEMO0001']],
  'serial.recent.removeName': [['DEMO0001']],
  'list.area.receivingPercent': [[40]],
  'list.area.updatedAt': [['09:05']],
  'list.area.staleAge': [['갱신 09:05']],
  'list.health.online': [[12], [5000]],
  'list.health.offline': [[3]],
  'list.health.offlineOnlyToggle': [[3]],
  'list.health.searchFound': [[2]],
  'list.pending.chip': [[2]],
  'list.pending.chipName': [[2]],
  'list.pending.entry': [['입구 1', 'AA:BB:CC:00:00:01', '볼륨 40%']],
  'list.pending.volume': [[40]],
  'list.pending.rotation': [['오른쪽 90°']],
  'list.pending.cancelName': [['입구 1', '볼륨']],
  'list.pending.sent': [[1], [2]],
  'list.pending.dropped': [[['입구 1', '입구 2']]],
  'list.changes.chip': [[2]],
  'list.changes.chipToggle': [[2]],
  'list.lastSeen.at': [['12분 전']],
  'list.lastSeen.minutesAgo': [[1], [12]],
  'list.lastSeen.hoursAgo': [[1], [3]],
  'list.lastSeen.daysAgo': [[1], [2]],
  'list.jump.entry': [['입구', '4대']],
  'list.fold.fold': [['입구']],
  'list.fold.unfold': [['입구']],
  'list.group.headingCount': [['4대']],
  'list.group.count': [[1], [4], [5000]],
  'list.group.countOfAll': [[2, 4]],
  'list.group.countWithOffline': [[4, 1]],
  'list.groupVolume.title': [['입구']],
  'list.groupVolume.counts': [[3, 1]],
  'list.groupVolume.skippedNamed': [
    [1, ['게이트웨이'], 0, false],
    [7, ['A', 'B', 'C', 'D', 'E'], 2, true],
  ],
  'list.groupVolume.scope.shown': [[2]],
  'list.groupVolume.scope.wholeGroup': [[4]],
  'list.groupVolume.scope.wholeZone': [[15]],
  'list.groupVolume.estimateSeconds': [[20]],
  'list.groupVolume.estimateMinutes': [
    [4, 30],
    [5, 0],
  ],
  'list.groupVolume.progressOf': [[3, 15]],
  'list.groupVolume.outcomes.applied': [[12]],
  'list.groupVolume.outcomes.storedOnly': [[3]],
  'list.groupVolume.outcomes.failed': [[1]],
  'list.groupVolume.named': [['입구 1', ['AA:BB:CC:00:00:01', '오프라인']]],
  'list.groupVolume.notApplied': [[['입구 1'], '연결이 끊어졌습니다']],
  'list.groupVolume.notSent': [[2, ['입구 1', '입구 2']]],
  'list.groupVolume.moreNames': [[3]],
  'list.groupVolume.storedOffline': [[['입구 1']]],
  'settings.rotation.choice': [['오른쪽', '90°']],
  'settings.notices.sendFailed': [['연결이 끊어졌습니다']],
  'settings.nickname.counter': [[4, 10]],
  'settings.nickname.counterOver': [[12, 10]],
};

/** Every text of `catalog` by its path, each text that takes arguments once per sample. */
export function renderCatalog(catalog: object): Record<string, string> {
  // Flat result, keyed by dotted path. Paths are unique because each step down adds a key or an
  // array index, as in `settings.rotation.degrees.0`.
  const out: Record<string, string> = {};
  // Descends until it meets a string or a function. The path grows on the way down and is also the
  // key into `textSamples`, so renaming or moving a text that takes arguments means renaming its
  // sample entry too.
  const walk = (node: unknown, path: string) => {
    if (typeof node === 'string') out[path] = node;
    else if (typeof node === 'function') {
      // Looked up by the bare path, before any sample number is added.
      const samples = textSamples[path];
      // Throwing keeps a new text from slipping past the comparison unrendered.
      if (!samples) throw new Error(`no sample arguments for ${path}`);
      // One entry per argument list: `list.lastSeen.minutesAgo` with `[[1], [12]]` gives `#0` as
      // "1 minute ago" and `#1` as "12 minutes ago" in English. An empty list of samples would
      // record nothing for that text.
      samples.forEach((args, i) => {
        // The list is spread into separate arguments, so a text taking an array needs one more
        // bracket: `[[['입구 1', '입구 2']]]` is one sample with one argument, the array of two names.
        out[`${path}#${i}`] = (node as (...a: unknown[]) => string)(...args);
      });
    } else if (Array.isArray(node)) node.forEach((item, i) => walk(item, `${path}.${i}`));
    else if (node !== null && typeof node === 'object')
      for (const [key, value] of Object.entries(node)) walk(value, path ? `${path}.${key}` : key);
    else throw new Error(`${path} is neither a text nor a group of texts`);
  };
  // The empty path marks the root, so top-level keys get no leading dot: `common`, not `.common`.
  walk(catalog, '');
  return out;
}
