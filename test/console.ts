import { format } from 'node:util';

/**
 * The unit tests fail on a console.error or console.warn nobody expected (a React warning, a
 * library's complaint): each is a fault to mend, not noise. A test that expects one says so.
 */
type Level = 'error' | 'warn';
const expected: { level: Level; pattern: RegExp }[] = [];
const unexpected: string[] = [];

/** This test expects console[level] lines matching `pattern`; they are kept out of the output. */
export function expectConsole(level: Level, pattern: RegExp): void {
  expected.push({ level, pattern });
}

/** Where an unexpected line is still printed (Jest's own console). */
export const printed = { error: console.error.bind(console), warn: console.warn.bind(console) };

export function watchConsole(): void {
  for (const level of ['error', 'warn'] as const) {
    console[level] = (...args: unknown[]) => {
      const text = format(...args);
      if (expected.some((e) => e.level === level && e.pattern.test(text))) return;
      unexpected.push(`console.${level}: ${text.split('\n').slice(0, 8).join('\n')}`);
      printed[level](...args);
    };
  }
}

/** Throws (failing the test or the file) when anything unexpected was logged since the last call. */
export function checkConsole(): void {
  expected.length = 0;
  if (!unexpected.length) return;
  const lines = unexpected.splice(0);
  throw new Error(`unexpected console output (${lines.length}):\n${lines.join('\n---\n')}`);
}
