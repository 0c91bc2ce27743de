// `parse`: the analysis of one shell command line.
import type { ShellAnalysis } from '../../shared/schemas/index.js';
import { parseShellCommand, presentFeatures } from '../../node/shell-parser.js';
import { MAX_SHELL_PARSE_CHARS, SHELL_COMMAND_TOO_LONG } from '../../shared/limits.js';
import { fail } from '../failure.js';
import { bold, dim, green, joined, out, red, t, yellow } from '../ui.js';

/**
 * Joins the words into one command line, has it parsed, and prints the analysis as raw JSON or as
 * labelled lines. A line over the length limit is refused before it reaches the parser. The
 * labelled form leaves out commands, features and errors when there are none.
 */
function printAnalysis(line: string, analysis: ShellAnalysis): void {
  const source = analysis.source === 'tree-sitter' ? green(analysis.source) : yellow(analysis.source);
  out(t`${bold('Input:')}   ${line}`);
  out(t`${bold('Parser:')}  ${source}`);
  out(t`${bold('Valid:')}   ${analysis.ok ? green('yes') : red('no')}`);
  if (analysis.commands.length > 0) {
    out(bold('Commands:'));
    for (const command of analysis.commands) {
      out(t`  ${green(command.name)} ${dim(command.args.join(' '))}`);
    }
  }
  const features = presentFeatures(analysis.features);
  if (features.length > 0) out(t`${bold('Features:')} ${joined(features.map(yellow), ', ')}`);
  if (analysis.errors.length > 0) out(t`${bold('Errors:')}  ${red(analysis.errors.join('; '))}`);
}

export async function parseCommand(words: string[], json: boolean): Promise<void> {
  // The caller's shell has already removed its own quotes: `echo 'a b'` arrives as two words and
  // is parsed as `echo a b`. Quoting the whole command keeps the inner quotes.
  const line = words.join(' ');
  if (line.length > MAX_SHELL_PARSE_CHARS) return fail(SHELL_COMMAND_TOO_LONG(line.length));
  const analysis = await parseShellCommand(line);
  if (json) out(JSON.stringify(analysis, null, 2));
  else printAnalysis(line, analysis);
}
