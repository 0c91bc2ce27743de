// The commands of the `nelvo` program, their options and their help. Each command loads its modules
// when it runs, so a command never pays for the libraries of another.
import path from 'node:path';
import { Command, CommanderError, type Help } from 'commander';
import { feature, NELVO_VERSION } from '../shared/feature.js';
import { registerRipgrepFallback } from '../node/ripgrep.js';
import { exitOnSignals } from '../node/exit-signals.js';
import { fail, userFacingFailure, workspaceDir } from './failure.js';
import { extractEmbeddedRipgrep } from './ripgrep-embed.js';
import { guardOutput, stderr, stdout } from './ui.js';

interface DirOption {
  dir?: string;
}

/** The options of `run`, shown in the program's own help too: it is the command a bare prompt runs. */
function runOptionsHelp(run: Command, help: Help): string {
  const options = help.visibleOptions(run);
  const width = Math.max(...options.map((option) => help.optionTerm(option).length));
  const rows = options.map(
    (option) => `  ${help.optionTerm(option).padEnd(width)}  ${help.optionDescription(option)}`,
  );
  return `\nOptions of run (the default command: \`nelvo [options] <prompt...>\`):\n${rows.join('\n')}\n`;
}

function buildProgram(cwd: string): Command {
  const program = new Command('nelvo')
    .description('Nelvo Code — agentic coding workspace')
    .version(NELVO_VERSION)
    // "help" and "version" are words of a prompt, not commands; --help and --version stay.
    .helpCommand(false)
    // Options after a command's arguments belong to that command (see `parse`).
    .enablePositionalOptions()
    // The parser's own lines (help, its errors, which quote the arguments) go through the writer too.
    .configureOutput({ writeOut: (text) => stdout.write(text), writeErr: (text) => stderr.write(text) })
    // Help, version and refused options end through the normal exit, once their output is written
    // (or has failed to be), instead of the parser ending the process at once.
    .exitOverride();
  const dirOf = (options: DirOption): string => workspaceDir(path.resolve(cwd, options.dir ?? '.'));

  const run = program
    .command('run [prompt...]', { isDefault: true })
    .description('run the coding agent — interactive REPL when no prompt is given')
    .option('-p, --print', 'non-interactive: stream the answer and exit')
    .option('-m, --model <id>', 'model: nelvo-ai | auto | nelvo-local', 'nelvo-ai')
    .option('-d, --dir <path>', 'workspace directory')
    .option('-c, --continue', 'continue the most recent session')
    .option('-r, --resume <id>', 'resume a session by id')
    .option('--max-effort', 'force the strongest tier and highest reasoning effort')
    .option('--verbose', "show the agent's thinking")
    .option(
      '--api-key <token>',
      'provider API key; other users see it in the process list: keep it private in ' +
        'NELVO_API_KEY, OPENAI_API_KEY or OPENROUTER_API_KEY instead',
    )
    .action(async (promptParts: string[], options) => {
      const dir = dirOf(options);
      const { runAgentCli } = await import('./agent/run.js');
      await runAgentCli({ ...options, promptParts, dir });
    });
  program.addHelpText('after', () => runOptionsHelp(run, program.createHelp()));

  program
    .command('open')
    .description('launch the Nelvo Code desktop app')
    .option('-d, --dir <path>', 'workspace directory')
    .action(async (options: DirOption) => {
      const dir = dirOf(options);
      const { openCommand } = await import('./commands/open.js');
      await openCommand(dir);
    });

  program
    .command('search <pattern>')
    .description('search file contents with ripgrep')
    .option('-m, --max <n>', 'maximum matches', '30')
    .option('-d, --dir <path>', 'directory to search')
    .action(async (pattern: string, options: DirOption & { max: string }) => {
      const { searchCommand, searchMax } = await import('./commands/search.js');
      const max = searchMax(options.max);
      await searchCommand(pattern, max, dirOf(options));
    });

  program
    .command('files [filter]')
    .description('list workspace files (rg --files) filtered by substring')
    .option('-d, --dir <path>', 'directory to list')
    .action(async (filter: string | undefined, options: DirOption) => {
      const dir = dirOf(options);
      const { filesCommand } = await import('./commands/search.js');
      await filesCommand(filter, dir);
    });

  program
    .command('parse <command...>')
    .description('parse a shell command into an AST summary (tree-sitter bash)')
    .usage('[--json] [--] <command...>')
    .option('--json', 'print raw JSON')
    .passThroughOptions()
    .allowUnknownOption()
    .addHelpText(
      'after',
      '\nEverything after the first word of the command is part of it; put -- before a command that starts with "-".',
    )
    .action(async (words: string[], options: { json?: boolean }) => {
      const { parseCommand } = await import('./commands/parse.js');
      await parseCommand(words, Boolean(options.json));
    });

  if (feature('code-index')) {
    program
      .command('index')
      .description('build the code index for a directory and print stats')
      .option('-d, --dir <path>', 'directory to index')
      .option('--json', 'print the raw status JSON')
      .action(async (options: DirOption & { json?: boolean }) => {
        const dir = dirOf(options);
        const { indexCommand } = await import('./commands/code-index.js');
        await indexCommand(dir, Boolean(options.json));
      });
  }

  program
    .command('sessions')
    .description('list stored chat sessions')
    .action(async () => {
      const { sessionsCommand } = await import('./commands/sessions.js');
      sessionsCommand();
    });

  program
    .command('doctor')
    .description('check the local environment')
    .action(async () => {
      const { doctorCommand } = await import('./commands/doctor.js');
      await doctorCommand(cwd);
    });

  return program;
}

/** Runs the command the arguments name; a failure the user can mend becomes one red line. */
export async function main(argv: readonly string[]): Promise<void> {
  guardOutput(process.stdout);
  guardOutput(process.stderr);
  // A signal ends every command the program started (a search's ripgrep too), not only the program.
  exitOnSignals(() => undefined);
  registerRipgrepFallback(extractEmbeddedRipgrep);
  try {
    await buildProgram(process.cwd()).parseAsync([...argv]);
  } catch (error) {
    if (error instanceof CommanderError) {
      process.exitCode = error.exitCode;
      return;
    }
    const line = userFacingFailure(error);
    if (line === undefined) throw error;
    fail(line);
  }
}
