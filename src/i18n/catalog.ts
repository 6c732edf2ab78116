// The texts in force, in the operator's language. One object for the app's life whose texts are
// replaced in place on a switch: a module that took a group of texts from it when it loaded reads
// the new language at its next render.
import { en } from './en';
import { ko, type Texts } from './ko';

export type Language = 'ko' | 'en';

export const languages: readonly Language[] = ['ko', 'en'];

/** The Korean catalog's shape, its literal texts widened, that every other language fills. */
type Widen<T> = T extends string
  ? string
  : T extends (...args: infer A) => string
    ? (...args: A) => string
    : T extends readonly (infer U)[]
      ? readonly Widen<U>[]
      : { readonly [K in keyof T]: Widen<T[K]> };

export type Catalog = Widen<Texts>;

const sources: Record<Language, Catalog> = { ko, en };

type Node = { [key: string]: unknown };

function copied(source: Node): Node {
  const out: Node = Array.isArray(source) ? ([] as unknown as Node) : {};
  for (const [key, value] of Object.entries(source))
    out[key] = typeof value === 'object' && value !== null ? copied(value as Node) : value;
  return out;
}

function copyInto(target: Node, source: Node) {
  for (const [key, value] of Object.entries(source)) {
    if (typeof value === 'object' && value !== null) copyInto(target[key] as Node, value as Node);
    else target[key] = value;
  }
}

export const catalog = copied(ko as unknown as Node) as unknown as Catalog;

let current: Language = 'ko';

/** The language the catalog holds now. */
export function currentLanguage(): Language {
  return current;
}

/** Puts `language`'s texts into the catalog. The views showing the old ones must render again. */
export function applyLanguage(language: Language): void {
  if (language === current) return;
  copyInto(catalog as unknown as Node, sources[language] as unknown as Node);
  current = language;
}

/** The catalog of one language, whichever is in force: to reword what was worded in another. */
export function catalogOf(language: Language): Catalog {
  return sources[language];
}
