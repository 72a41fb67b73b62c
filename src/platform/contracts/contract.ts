// A port contract: named cases that run against a fresh fixture each. The
// same cases run under Vitest (Node adapters) and in Chromium (browser
// adapters), so this file depends on nothing but the language.

export interface ContractCase<F> {
  name: string;
  run(fixture: F): Promise<void>;
}

export interface ContractResult {
  name: string;
  ok: boolean;
  error?: string;
}

export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ContractFailure";
  }
}

function show(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => same(v, b[i]));
  return false;
}

export function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

export async function expectRejects(action: () => Promise<unknown>, what: string): Promise<void> {
  let result: unknown;
  try {
    result = await action();
  } catch {
    return;
  }
  throw new ContractFailure(`${what}: expected a rejection, got ${show(result)}`);
}

/** Runs every case against its own fixture; never throws. */
export async function runContract<F>(
  cases: readonly ContractCase<F>[],
  makeFixture: (caseIndex: number) => Promise<F>,
): Promise<ContractResult[]> {
  const results: ContractResult[] = [];
  for (const [i, c] of cases.entries()) {
    try {
      await c.run(await makeFixture(i));
      results.push({ name: c.name, ok: true });
    } catch (error) {
      results.push({ name: c.name, ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
    }
  }
  return results;
}
