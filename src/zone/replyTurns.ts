// Replies to one installation come on one topic and carry no request id, so a reply answers
// whichever request on that topic is still open. What keeps a run from taking another's answer:
// - Runs on one topic take turns: they share a client id, so only one can hold a connection.
// - A zone check and a device list tell each other's replies apart by their shape (replyShapes),
//   so a run waits only for the open requests of its own kind. A request stays open until its
//   answer has come or its time has run out, also after the run that asked has gone; a run about
//   to ask first lets every earlier one of its kind be answered, and a message that reaches it
//   meanwhile is such an answer and is dropped.
// - Open requests are written down (OpenRequestStore), so that a reloaded page or a restarted app
//   waits for what the one before it left open instead of taking its answer.
// A request whose answer is arriving stays open while it arrives: its time limit starts again at
// every piece, so that a large answer still on its way is never taken for a newer run's.

import type { BrokerTimers } from './mqtt/BrokerClient';

/** What a request asks: the answers of the two kinds have shapes of their own. */
export type RequestKind = 'check' | 'list';

/**
 * Where open requests outlive the process: the app's preferences on the phone, the browser's
 * storage on the web. `write` with undefined removes the entry; both resolve once done.
 */
export interface OpenRequestStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string | undefined): Promise<void>;
}

/** The store's key for the open requests of one reply topic. */
export function openRequestsKey(replyTopic: string): string {
  return `open_requests:${replyTopic}`;
}

/**
 * The longest that a request written down elsewhere is waited for, whatever its entry says: a
 * clock set back, or a damaged entry, must not hold a run for longer than a list's own time limit.
 */
export const inheritedOpenLimitMs = 10_000;

interface OpenRequest {
  kind: RequestKind;
  /** When it closes unless answered first, on the wall clock, which the next page shares. */
  until: number;
  timer: unknown;
  askedAt: number;
  timeoutMs: number;
  /** The clock of the run that asked (or took it over), which runs its time limit. */
  timers: BrokerTimers;
}

interface Topic {
  /** Resolves when the run that holds the turn, and every run queued before it, has ended. */
  tail: Promise<void>;
  /** Requests asked and not yet answered, oldest first. */
  open: OpenRequest[];
  /** Woken whenever a request closes. */
  waiters: Set<() => void>;
  store: OpenRequestStore | null;
  /** Whether the store's entries have been read in. */
  loaded: boolean;
}

const topics = new Map<string, Topic>();
/** By topic: the store's reads and writes, in order, outliving an idle topic's record. */
const storeWork = new Map<string, Promise<void>>();

/** How long the zone server took to answer the last request it answered, in ms. */
let lastAnswerMs: number | null = null;

/** The zone server's last answer time, or null before any answer. */
export function lastZoneAnswerMs(): number | null {
  return lastAnswerMs;
}

function topicOf(name: string): Topic {
  let topic = topics.get(name);
  if (!topic) {
    topic = { tail: Promise.resolve(), open: [], waiters: new Set(), store: null, loaded: false };
    topics.set(name, topic);
  }
  return topic;
}

function forgetIfIdle(name: string, topic: Topic, holders: number): void {
  if (holders === 0 && topic.open.length === 0 && topic.waiters.size === 0) topics.delete(name);
}

function queueStoreWork(name: string, work: () => Promise<void>): Promise<void> {
  // A store that fails costs only the protection across a reload, never the run.
  const next = (storeWork.get(name) ?? Promise.resolve()).then(work).catch(() => undefined);
  storeWork.set(name, next);
  void next.then(() => {
    if (storeWork.get(name) === next) storeWork.delete(name);
  });
  return next;
}

/** Writes down what is open on the topic when the write comes to run: the newest state wins. */
function persist(name: string, topic: Topic): Promise<void> {
  const store = topic.store;
  if (store === null) return Promise.resolve();
  return queueStoreWork(name, () => {
    const entries = topic.open.map(({ kind, until }) => ({ kind, until }));
    return store.write(
      openRequestsKey(name),
      entries.length > 0 ? JSON.stringify(entries) : undefined,
    );
  });
}

function parseEntries(text: string | undefined): { kind: RequestKind; until: number }[] {
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is { kind: RequestKind; until: number } =>
      typeof entry === 'object' &&
      entry !== null &&
      (entry.kind === 'check' || entry.kind === 'list') &&
      typeof entry.until === 'number' &&
      Number.isFinite(entry.until),
  );
}

export interface AskedRequest {
  written: Promise<void>;
  withdraw(): void;
}

export interface ReplyTurn {
  /**
   * Resolves once no earlier request of the run's kind is open, or at once when none is. `signal`
   * ends the wait early (the run is no longer wanted); the answer then is false.
   */
  untilClear(signal?: AbortSignal): Promise<boolean>;
  /**
   * A message reached the run that answers an earlier request of one of these kinds, if one is
   * open: the oldest such closes, and the answer is true (the message must then be dropped).
   */
  absorbEarlier(kinds?: readonly RequestKind[]): boolean;
  /**
   * The run is about to ask; its request stays open until `answered` or until `timeoutMs` pass.
   * It is written down first, so that a reload right after the request still knows of it: the
   * run asks once `written` resolves, and withdraws the request if it could not ask after all.
   */
  asked(timeoutMs: number): AskedRequest;
  /**
   * A piece of a message reached the run: the answer to the oldest open request is arriving, and
   * that request's time limit starts again.
   */
  arriving(): void;
  /** The run took a reply as the answer to its request: the oldest open one of its kind closes. */
  answered(): void;
  /**
   * The run asks again on a new connection, or did not get to ask: what it asked before is no
   * longer waited for, since any answer to it is the same answer.
   */
  forgetOwn(): void;
  /** Ends the turn; the next run may go. What is still open stays open until its time runs out. */
  end(): void;
}

let holdersByTopic = new Map<string, number>();

/**
 * Waits until every earlier run on this reply topic has ended, then gives the turn. Each run takes
 * one turn and must end it. With a store, the requests that another page or an earlier start of
 * the app left open on the topic are read in first.
 */
export async function takeReplyTurn(
  name: string,
  timers: BrokerTimers,
  kind: RequestKind,
  store?: OpenRequestStore,
): Promise<ReplyTurn> {
  const topic = topicOf(name);
  holdersByTopic.set(name, (holdersByTopic.get(name) ?? 0) + 1);
  const before = topic.tail;
  let release!: () => void;
  topic.tail = new Promise<void>((resolve) => (release = resolve));
  await before;

  const own = new Set<OpenRequest>();
  let ended = false;

  const close = (request: OpenRequest) => {
    const at = topic.open.indexOf(request);
    if (at < 0) return;
    topic.open.splice(at, 1);
    own.delete(request);
    request.timers.clearTimeout(request.timer);
    for (const wake of [...topic.waiters]) wake();
    void persist(name, topic);
    forgetIfIdle(name, topic, holdersByTopic.get(name) ?? 0);
  };
  const open = (request: Omit<OpenRequest, 'timer'>, waitMs: number): OpenRequest => {
    const entry: OpenRequest = { ...request, timer: null };
    entry.timer = entry.timers.setTimeout(() => close(entry), waitMs);
    topic.open.push(entry);
    return entry;
  };

  if (store !== undefined && topic.store === null) topic.store = store;
  if (topic.store !== null && !topic.loaded) {
    topic.loaded = true;
    const from = topic.store;
    await queueStoreWork(name, async () => {
      const now = Date.now();
      for (const entry of parseEntries(await from.read(openRequestsKey(name)))) {
        const waitMs = Math.min(entry.until - now, inheritedOpenLimitMs);
        if (waitMs <= 0) continue;
        open(
          { kind: entry.kind, until: now + waitMs, askedAt: now, timeoutMs: waitMs, timers },
          waitMs,
        );
      }
    });
  }

  const earlierOfKind = (kinds: readonly RequestKind[]) =>
    topic.open.find((request) => !own.has(request) && kinds.includes(request.kind));

  return {
    untilClear(signal) {
      if (!earlierOfKind([kind])) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const finish = (clear: boolean) => {
          topic.waiters.delete(check);
          signal?.removeEventListener('abort', onAbort);
          resolve(clear);
        };
        const check = () => {
          if (!earlierOfKind([kind])) finish(true);
        };
        const onAbort = () => finish(false);
        topic.waiters.add(check);
        signal?.addEventListener('abort', onAbort);
      });
    },
    absorbEarlier(kinds = ['check', 'list']) {
      const earlier = earlierOfKind(kinds);
      if (!earlier) return false;
      close(earlier);
      return true;
    },
    asked(timeoutMs) {
      const now = Date.now();
      const request = open(
        { kind, until: now + timeoutMs, askedAt: now, timeoutMs, timers },
        timeoutMs,
      );
      own.add(request);
      return { written: persist(name, topic), withdraw: () => close(request) };
    },
    arriving() {
      const oldest = topic.open[0];
      if (!oldest) return;
      oldest.timers.clearTimeout(oldest.timer);
      oldest.timer = oldest.timers.setTimeout(() => close(oldest), oldest.timeoutMs);
    },
    answered() {
      const oldest = topic.open.find((request) => request.kind === kind);
      if (!oldest) return;
      if (own.has(oldest)) lastAnswerMs = Date.now() - oldest.askedAt;
      close(oldest);
    },
    forgetOwn() {
      for (const request of [...own]) close(request);
    },
    end() {
      if (ended) return;
      ended = true;
      const holders = (holdersByTopic.get(name) ?? 1) - 1;
      if (holders === 0) holdersByTopic.delete(name);
      else holdersByTopic.set(name, holders);
      release();
      forgetIfIdle(name, topic, holders);
    },
  };
}

/** Forgets every topic; for tests that reuse one installation id across brokers. */
export function _resetReplyTurnsForTests(): void {
  topics.clear();
  storeWork.clear();
  holdersByTopic = new Map();
  lastAnswerMs = null;
}
