/*
 * Records navigation requests in call order instead of carrying them out, so a test can inspect
 * them afterwards.
 */
import type { Nav, StateName } from '../../src/core/nav';

export class FakeNav implements Nav {
  readonly calls: Array<{
    kind: 'go' | 'reloadTree' | 'reloadApp';
    state?: StateName;
    params?: Record<string, string>;
  }> = [];
  go(state: StateName, params?: Record<string, string>): void {
    this.calls.push({ kind: 'go', state, params });
  }
  reloadTree(state: StateName = 'app.home'): void {
    this.calls.push({ kind: 'reloadTree', state });
  }
  reloadApp(): void {
    this.calls.push({ kind: 'reloadApp' });
  }
  /**
   * Counts the reloadApp entries only; a reloadTree call adds nothing here.
   */
  get reloads(): number {
    return this.calls.filter((c) => c.kind === 'reloadApp').length;
  }
}
