// `parse`: the analysis of one shell command line.
import type { ShellAnalysis } from '../../shared/schemas/index.js';
import { parseShellCommand, presentFeatures } from '../../node/shell-parser.js';
import { bold, dim, green, out, red, yellow } from '../ui.js';

function printAnalysis(line: string, analysis: ShellAnalysis): void {
  const source = analysis.source === 'tree-sitter' ? green(analysis.source) : yellow(analysis.source);
  out(`${bold('Input:')}   ${line}`);
  out(`${bold('Parser:')}  ${source}`);
  out(`${bold('Valid:')}   ${analysis.ok ? green('yes') : red('no')}`);
  if (analysis.commands.length > 0) {
    out(bold('Commands:'));
    for (const command of analysis.commands) out(`  ${green(command.name)} ${dim(command.args.join(' '))}`);
  }
  const features = presentFeatures(analysis.features);
  if (features.length > 0) out(`${bold('Features:')} ${features.map((name) => yellow(name)).join(', ')}`);
  if (analysis.errors.length > 0) out(`${bold('Errors:')}  ${red(analysis.errors.join('; '))}`);
}

export async function parseCommand(words: string[], json: boolean): Promise<void> {
  const line = words.join(' ');
  const analysis = await parseShellCommand(line);
  if (json) out(JSON.stringify(analysis, null, 2));
  else printAnalysis(line, analysis);
}
