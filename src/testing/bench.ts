/**
 * Runs `fn` `runs` times after `warmup` runs and prints the median. For `npm run bench` only: it
 * measures and asserts nothing about time.
 */
export async function measure(
  name: string,
  fn: () => unknown,
  options: { runs?: number; warmup?: number; per?: number; unit?: string } = {},
): Promise<number> {
  const runs = options.runs ?? 9;
  const warmup = options.warmup ?? 2;
  for (let i = 0; i < warmup; i += 1) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  const value = median(samples);
  const per = options.per;
  const text =
    per !== undefined
      ? `${name}: ${formatNumber((per * 1000) / value)} ${options.unit ?? 'ops'}/s (median ${value.toFixed(2)} ms for ${per}, ${runs} runs)`
      : `${name}: median ${value.toFixed(2)} ms (${runs} runs)`;
  report(text);
  return value;
}

let collect: (() => void) | null = null;

/**
 * The heap in use after a full garbage collection, in bytes: growth between two such readings is
 * what a long run keeps, not garbage it has not collected yet.
 */
export async function collectedHeapBytes(): Promise<number> {
  if (collect === null) {
    const [{ setFlagsFromString }, { runInNewContext }] = await Promise.all([import('node:v8'), import('node:vm')]);
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function report(line: string): void {
  process.stdout.write(`[bench] ${line}\n`);
}

function formatNumber(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}
