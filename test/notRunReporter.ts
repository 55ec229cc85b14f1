// Lists, after the run, every test that did not run and why (the note it skipped with), so a
// run on a machine without a system Chromium says which window tests it left out.
import type { Reporter, TestCase } from 'vitest/node';

export default class NotRunReporter implements Reporter {
  private readonly byReason = new Map<string, string[]>();

  onTestCaseResult(testCase: TestCase): void {
    const result = testCase.result();
    if (result.state !== 'skipped' || !result.note) return;
    const names = this.byReason.get(result.note) ?? [];
    names.push(`${testCase.module.moduleId.split('/test/').pop()} › ${testCase.fullName}`);
    this.byReason.set(result.note, names);
  }

  onTestRunEnd(): void {
    for (const [reason, names] of this.byReason)
      console.log(
        `\nNot run (${names.length}): ${reason}\n${names.map((n) => `  ${n}`).join('\n')}`,
      );
  }
}
