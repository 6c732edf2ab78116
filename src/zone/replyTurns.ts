// Replies to one installation come on one topic and carry no request id, so a reply answers
// whichever request on that topic is still open. The exchanges therefore take turns per topic:
// one run at a time asks, and a request stays open until its reply has come or its time has run
// out, also after the run that sent it has gone. A run that is about to ask first lets every open
// request be answered: a message that reaches it meanwhile is such an answer, and is dropped.
// A request whose answer is arriving stays open while it arrives: its time limit starts again at
// every piece, so that a large answer still on its way is never taken for a newer run's.

import type { BrokerTimers } from './mqtt/BrokerClient';

interface OpenRequest {
  timer: unknown;
  askedAt: number;
  timeoutMs: number;
  /** The clock of the run that asked, which runs its time limit. */
  timers: BrokerTimers;
}

interface Topic {
  /** Resolves when the run that holds the turn, and every run queued before it, has ended. */
  tail: Promise<void>;
  /** Requests asked and not yet answered, oldest first. */
  open: OpenRequest[];
  /** Woken whenever a request closes. */
  waiters: Set<() => void>;
}

const topics = new Map<string, Topic>();

/** How long the zone server took to answer the last request it answered, in ms. */
let lastAnswerMs: number | null = null;

/** The zone server's last answer time, or null before any answer. */
export function lastZoneAnswerMs(): number | null {
  return lastAnswerMs;
}

function topicOf(name: string): Topic {
  let topic = topics.get(name);
  if (!topic) {
    topic = { tail: Promise.resolve(), open: [], waiters: new Set() };
    topics.set(name, topic);
  }
  return topic;
}

function forgetIfIdle(name: string, topic: Topic, holders: number): void {
  if (holders === 0 && topic.open.length === 0 && topic.waiters.size === 0) topics.delete(name);
}

export interface ReplyTurn {
  /**
   * Resolves once no request on the topic is open, or at once when none is. `signal` ends the wait
   * early (the run is no longer wanted); the answer then is false.
   */
  untilClear(signal?: AbortSignal): Promise<boolean>;
  /**
   * A message reached the run before it asked. True when it answers a request still open (it is
   * then closed, and the message must be dropped).
   */
  absorbEarlier(): boolean;
  /** The run's request went out; it stays open until `answered` or until `timeoutMs` pass. */
  asked(timeoutMs: number): void;
  /**
   * A piece of a message reached the run: the answer to the oldest open request is arriving, and
   * that request's time limit starts again.
   */
  arriving(): void;
  /** The run took a reply as the answer to its request: the oldest open request closes. */
  answered(): void;
  /**
   * The run asks again on a new connection: what it asked before is no longer waited for, since
   * any answer to it is the same answer.
   */
  forgetOwn(): void;
  /** Ends the turn; the next run may go. What is still open stays open until its time runs out. */
  end(): void;
}

let holdersByTopic = new Map<string, number>();

/**
 * Waits until every earlier run on this reply topic has ended, then gives the turn. Each run takes
 * one turn and must end it.
 */
export async function takeReplyTurn(name: string, timers: BrokerTimers): Promise<ReplyTurn> {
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
    forgetIfIdle(name, topic, holdersByTopic.get(name) ?? 0);
  };

  return {
    untilClear(signal) {
      if (topic.open.length === 0) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const finish = (clear: boolean) => {
          topic.waiters.delete(check);
          signal?.removeEventListener('abort', onAbort);
          resolve(clear);
        };
        const check = () => {
          if (topic.open.length === 0) finish(true);
        };
        const onAbort = () => finish(false);
        topic.waiters.add(check);
        signal?.addEventListener('abort', onAbort);
      });
    },
    absorbEarlier() {
      const oldest = topic.open[0];
      if (!oldest) return false;
      close(oldest);
      return true;
    },
    asked(timeoutMs) {
      const request: OpenRequest = { timer: null, askedAt: Date.now(), timeoutMs, timers };
      request.timer = timers.setTimeout(() => close(request), timeoutMs);
      topic.open.push(request);
      own.add(request);
    },
    arriving() {
      const oldest = topic.open[0];
      if (!oldest) return;
      oldest.timers.clearTimeout(oldest.timer);
      oldest.timer = oldest.timers.setTimeout(() => close(oldest), oldest.timeoutMs);
    },
    answered() {
      const oldest = topic.open[0];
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
  holdersByTopic = new Map();
  lastAnswerMs = null;
}
