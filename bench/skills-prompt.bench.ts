// Time to discover skills and to build the system prompt, which happens on every prompt, every skill
// tool call and every subagent: 200 project skill files, and a workspace 8 folders below a repository.
// Usage: npx tsx bench/skills-prompt.bench.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildSystemPrompt } from '../src/node/agent/prompt.js';
import { discoverSkills } from '../src/node/agent/skills/index.js';

const root = mkdtempSync(path.join(tmpdir(), 'nelvo-bench-skills-'));
process.env.HOME = path.join(root, 'home');
process.env.XDG_CONFIG_HOME = path.join(root, 'config');

function makeWorkspace(): string {
  const workspace = path.join(root, 'repo', 'a', 'b', 'c', 'd', 'e', 'f', 'g');
  mkdirSync(path.join(root, 'repo', '.git'), { recursive: true });
  writeFileSync(path.join(root, 'repo', '.git', 'HEAD'), 'ref: refs/heads/main\n');
  const skills = path.join(workspace, '.nelvo', 'skills');
  mkdirSync(skills, { recursive: true });
  for (let i = 0; i < 200; i++) {
    const front = `---\nname: skill-${i}\ndescription: Skill number ${i}\nwhen-to-use: when ${i} matters\n---\n`;
    writeFileSync(path.join(skills, `skill-${i}.md`), `${front}# Skill ${i}\n${'Step.\n'.repeat(400)}`);
  }
  return workspace;
}

async function measure(label: string, runs: number, task: () => Promise<unknown>): Promise<void> {
  await task();
  const started = performance.now();
  for (let i = 0; i < runs; i++) await task();
  console.log(`${label}: ${((performance.now() - started) / runs).toFixed(2)} ms per call (${runs} calls)`);
}

try {
  const workspace = makeWorkspace();
  await measure('discoverSkills, 200 files of 2.5 KB', 50, () => discoverSkills(workspace));
  await measure('buildSystemPrompt, 8 folders below the repository', 50, () => buildSystemPrompt(workspace));
} finally {
  rmSync(root, { recursive: true, force: true });
}
