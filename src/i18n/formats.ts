// Times as the language in force writes them, through the platform's `Intl`. Where a platform's
// `Intl` lacks a format, the catalog's own wording stands in.
import { catalog, currentLanguage, type Language } from './catalog';

const clocks = new Map<Language, Intl.DateTimeFormat>();
const relatives = new Map<Language, Intl.RelativeTimeFormat | null>();

function clockFormat(language: Language): Intl.DateTimeFormat {
  let format = clocks.get(language);
  if (!format) {
    // Korean keeps the 24-hour "09:05" the operators know; English takes its own clock.
    format = new Intl.DateTimeFormat(
      language,
      language === 'ko'
        ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }
        : { hour: 'numeric', minute: '2-digit' },
    );
    clocks.set(language, format);
  }
  return format;
}

function relativeFormat(language: Language): Intl.RelativeTimeFormat | null {
  if (!relatives.has(language)) {
    relatives.set(
      language,
      typeof Intl.RelativeTimeFormat === 'function'
        ? new Intl.RelativeTimeFormat(language, { numeric: 'always' })
        : null,
    );
  }
  return relatives.get(language)!;
}

/** A moment as the clock on the wall shows it, local time: "09:05", "9:05 AM". */
export function clockTime(ms: number): string {
  return clockFormat(currentLanguage()).format(new Date(ms));
}

/** "방금 전", "12분 전", "3시간 전", "2일 전": how long ago `then` was, at `now`. */
export function agoText(then: number, now: number): string {
  const texts = catalog.list.lastSeen;
  const relative = relativeFormat(currentLanguage());
  const minutes = Math.floor(Math.max(0, now - then) / 60_000);
  if (minutes < 1) return texts.justNow;
  const hours = Math.floor(minutes / 60);
  const [count, unit, worded] =
    minutes < 60
      ? ([minutes, 'minute', texts.minutesAgo] as const)
      : hours < 24
        ? ([hours, 'hour', texts.hoursAgo] as const)
        : ([Math.floor(hours / 24), 'day', texts.daysAgo] as const);
  return relative ? relative.format(-count, unit) : worded(count);
}
