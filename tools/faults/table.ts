// What the suite's rows have in common, wherever they run: what a row found, what its exchange
// left behind, and the one line each prints.

export interface RowResult {
  outcome: string;
  ms: number;
  /** Connections the exchange opened. */
  connections: number;
  open: string;
  problems: string[];
  /** Printed after the verdict: what the app said of the fault (a TLS row's cause). */
  note?: string;
}

/** The columns before the outcome: "tcp", "rabbitmq" or "cluster", "push", the fault. */
export interface RowName {
  transport: string;
  broker: string;
  exchange: string;
  fault: string;
}

/** How long sockets may take to close after the outcome: the TCP transport's 1 s close grace. */
export const closeGraceMs = 1100;

/**
 * What the exchange still holds once its outcome is out. A socket may take the TCP transport's
 * close grace to go; a timer may run to the exchange's own time limit (`timerGraceMs`), since a
 * request whose reply never came stays open that long for the late reply, so that no later run
 * takes it as its own.
 */
export async function whatIsLeft(
  sockets: () => number,
  timers: () => number,
  timerGraceMs: number,
): Promise<string> {
  await new Promise((resolve) => setImmediate(resolve));
  const started = Date.now();
  let socketsMs: number | null = null;
  let timersMs: number | null = null;
  for (;;) {
    const t = Date.now() - started;
    if (socketsMs === null && sockets() === 0) socketsMs = t;
    if (timersMs === null && timers() === 0) timersMs = t;
    if ((socketsMs !== null || t > closeGraceMs) && (timersMs !== null || t > timerGraceMs)) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const left: string[] = [];
  if (socketsMs === null) left.push(plural(sockets(), 'socket'));
  if (timersMs === null) left.push(plural(timers(), 'timer'));
  if (left.length > 0) return `open: ${left.join(', ')}`;
  const late: string[] = [];
  if (socketsMs! > 100) late.push(`socket ${socketsMs} ms`);
  if (timersMs! > 100) late.push(`timer ${timersMs} ms`);
  return late.length === 0 ? 'open: none' : `open: none (${late.join(', ')})`;
}

/** Whether `open` says that something was left. */
export function leftOpen(open: string): boolean {
  return open.startsWith('open: ') && !open.startsWith('open: none');
}

function plural(n: number, what: string): string {
  return `${n} ${what}${n === 1 ? '' : 's'}`;
}

export function formatRow(name: RowName, result: RowResult): string {
  const verdict = result.problems.length === 0 ? 'ok' : `FAIL: ${result.problems.join('; ')}`;
  return [
    name.transport.padEnd(3),
    name.broker.padEnd(9),
    name.exchange.padEnd(5),
    name.fault.padEnd(50),
    result.outcome.padEnd(14),
    `${String(result.ms).padStart(6)} ms`,
    `${String(result.connections).padStart(2)} conn`,
    result.open.padEnd(32),
    ...(result.note === undefined ? [verdict] : [verdict.padEnd(4), result.note]),
  ].join('  ');
}
