import type { BrokerTimers } from './mqtt/BrokerClient';

export const globalTimers: BrokerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const retryPauseMinMs = 100;
export const retryPauseMaxMs = 500;

/**
 * The pause before a run's one retry. Random, so that two phones that have just taken one
 * client id from each other do not collide again.
 */
export function retryPauseMs(random: () => number): number {
  const r = Math.min(Math.max(random(), 0), 1);
  return Math.round(retryPauseMinMs + r * (retryPauseMaxMs - retryPauseMinMs));
}
