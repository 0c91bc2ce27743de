/*
 * Pins the table of subagent types that decides which model tier, effort and tools a run gets. The
 * checks compare the table with itself and with the tier rules, so an edit to one entry that
 * breaks a shared rule shows up here without running a model.
 */
import { describe, expect, it } from 'vitest';
import { SUBAGENT_TYPES, isSubagentType } from '../../../../src/node/agent/subagent/types.js';
import { clampEffortToTier } from '../../../../src/node/agent/routing/tiers.js';

describe('subagent types', () => {
  it('fixes the tier, effort and tool count of each type, in order', () => {
    expect(
      Object.entries(SUBAGENT_TYPES).map(([name, spec]) => [
        name,
        spec.tier,
        spec.effort,
        spec.allowedTools.length,
      ]),
    ).toEqual([
      ['explore', 'mini', 'low', 9],
      ['plan', 'pro', 'high', 9],
      ['general-purpose', 'main', 'medium', 16],
    ]);
  });

  it('gives each type an effort its tier allows', () => {
    // Clamping returns a permitted effort unchanged, so a different value would mean the table
    // asks for more or less than the tier offers.
    for (const spec of Object.values(SUBAGENT_TYPES)) expect(clampEffortToTier(spec.tier, spec.effort)).toBe(spec.effort);
  }); // prettier-ignore

  it('keeps questions, the plan, nesting and the web away from every type', () => {
    for (const spec of Object.values(SUBAGENT_TYPES)) {
      for (const name of ['task', 'todo', 'ask_user', 'web_search', 'web_grab']) {
        expect(spec.allowedTools).not.toContain(name);
      }
    }
    expect(SUBAGENT_TYPES.plan.allowedTools).not.toContain('write_file');
  });

  it('asks the plan subagent for the tagged manifest after the readable plan', () => {
    const guidance = SUBAGENT_TYPES.plan.guidance;
    // The dot does not match a line break, so the sample manifest in the guidance has to stay on
    // one line.
    expect(guidance).toMatch(/<PLAN_JSON>\{"foundation".*"streams".*"integration".*\}<\/PLAN_JSON>/);
    expect(guidance).toContain('2 to 5 streams');
    expect(guidance.indexOf('classify')).toBeLessThan(guidance.indexOf('<PLAN_JSON>'));
  });

  // "toString" guards against a lookup that would accept names inherited from Object.prototype.
  it.each([
    ['explore', true],
    ['plan', true],
    ['general-purpose', true],
    ['Explore', false],
    ['general', false],
    ['', false],
    ['toString', false],
    [undefined, false],
  ])('%j is a type: %s', (value, expected) => {
    expect(isSubagentType(value)).toBe(expected);
  });
});
