// Every text the operator reads, keyed by meaning and grouped by screen. The screens, their
// tests and the browser tests all take their texts from here.
import { codes } from './ko/codes';
import { common } from './ko/common';
import { list } from './ko/list';
import { serial } from './ko/serial';
import { settings } from './ko/settings';
import { start } from './ko/start';
import { ui } from './ko/ui';

export const ko = { common, codes, start, serial, list, settings, ui } as const;

export type Texts = typeof ko;
