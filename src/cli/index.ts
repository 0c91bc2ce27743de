// The `nelvo` command-line program: its commands, their options and their help.
import { Command } from 'commander';
import { feature, NELVO_VERSION } from '../shared/feature.js';
import { registerRipgrepFallback } from '../node/ripgrep.js';
import { runAgentCli } from './agent/run.js';
import {
  doctorCommand,
  filesCommand,
  indexCommand,
  openCommand,
  parseCommand,
  resolveDir,
  searchCommand,
  sessionsCommand,
} from './commands.js';
import { extractEmbeddedRipgrep } from './ripgrep-embed.js';

interface DirOption {
  dir?: string;
}

export function buildProgram(cwd: string): Command {
  const program = new Command('nelvo')
    .description('Nelvo Code — agentic coding workspace')
    .version(NELVO_VERSION);
  const dirOf = (options: DirOption): string => resolveDir(options.dir, cwd);

  program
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
      'provider API key (else NELVO_API_KEY / OPENAI_API_KEY / OPENROUTER_API_KEY env)',
    )
    .action(async (promptParts: string[], options) => {
      await runAgentCli({ ...options, promptParts, dir: dirOf(options) });
    });

  program
    .command('open')
    .description('launch the Nelvo Code desktop app')
    .option('-d, --dir <path>', 'workspace directory')
    .action((options: DirOption) => openCommand(dirOf(options)));

  program
    .command('search <pattern>')
    .description('search file contents with ripgrep')
    .option('-m, --max <n>', 'maximum matches', '30')
    .option('-d, --dir <path>', 'directory to search')
    .action((pattern: string, options: DirOption & { max: string }) =>
      searchCommand(pattern, options.max, dirOf(options)),
    );

  program
    .command('files [filter]')
    .description('list workspace files (rg --files) filtered by substring')
    .option('-d, --dir <path>', 'directory to list')
    .action((filter: string | undefined, options: DirOption) => filesCommand(filter, dirOf(options)));

  program
    .command('parse <command...>')
    .description('parse a shell command into an AST summary (tree-sitter bash)')
    .option('--json', 'print raw JSON')
    .allowUnknownOption()
    .action((words: string[], options: { json?: boolean }) => parseCommand(words, Boolean(options.json)));

  if (feature('code-index')) {
    program
      .command('index')
      .description('build the code index for a directory and print stats')
      .option('-d, --dir <path>', 'directory to index')
      .option('--json', 'print the raw status JSON')
      .action((options: DirOption & { json?: boolean }) =>
        indexCommand(dirOf(options), Boolean(options.json)),
      );
  }

  program
    .command('sessions')
    .description('list stored chat sessions')
    .action(() => sessionsCommand());

  program
    .command('doctor')
    .description('check the local environment')
    .action(() => doctorCommand(cwd));

  return program;
}

export async function main(argv: readonly string[] = process.argv): Promise<void> {
  registerRipgrepFallback(extractEmbeddedRipgrep);
  await buildProgram(process.cwd()).parseAsync([...argv]);
}

await main();
