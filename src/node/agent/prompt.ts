/*
 * Builds the coding agent's system prompt as one string of sections separated by blank lines.
 * buildSystemPrompt settles the platform, basePrompt turns the constant texts and the facts about
 * the workspace into sections, and the playbook sections and the skills index follow. The
 * constants are shared between calls and must stay unchanged, so a Windows run gets an extended
 * copy of the working rules. The order of sections matters for caching, because text after a
 * changed spot no longer belongs to a common prefix.
 */
import { gitBranch, isGitRepo } from '../workspace.js';
import { playbookSections, type PromptOptions } from './playbooks/index.js';
import { skillsIndexSection } from './skills/index.js';

/**
 * One object serves two readers: buildSystemPrompt takes the platform from it and hands the whole
 * object on to playbookSections.
 */
export interface SystemPromptOptions extends PromptOptions {
  /** The platform the shell runs on; the running one unless a test names another. */
  platform?: NodeJS.Platform;
}

/**
 * Comes first in the prompt and holds no workspace value, so the opening is the same text for each
 * folder and platform.
 */
const IDENTITY =
  "You are Nelvo Code, a coding agent working inside the user's workspace on the user's machine. You help with software engineering tasks: exploring and explaining code, implementing features, fixing bugs, running builds and tests.";

/**
 * Each entry becomes one bullet through section, in array order. Tool names are plain text here,
 * so the compiler does not notice when a tool gets another name and the advice has to be changed
 * by hand. An entry should stay on one line, because section puts the dash before its first line
 * alone.
 */
const HOW_TO_WORK = [
  'Find files with glob (by name) and grep (by content) before reading them. Never guess paths: search results list paths relative to the workspace root, so pass them on exactly as listed. Read only what the task needs.',
  'The live code index is the cheapest way to get oriented: outline shows a file\'s imports and symbols with line ranges (or a map of a folder), symbols finds definitions by name, and deps shows imports, importers and the impact of a change. Start code work there, then read only the line ranges you need. Before changing a widely used file, check deps with direction "impact". The index follows file changes as they happen.',
  'Always read a file before modifying it. Use edit_file for targeted changes, with an old_string that matches exactly and uniquely; use write_file only for new files or full rewrites. An edit fails when old_string is missing or appears more than once: include enough surrounding lines to make it unique.',
  'PDFs are binary: never read or write them with the text-file tools. pdf_read extracts their text (scanned files are recognised automatically and offline, in English and Russian); pdf_write renders Markdown into a PDF report.',
  'Office files likewise: xlsx_read (to CSV) and xlsx_write (from JSON) for Excel, docx_read and docx_write for Word. docx_write and pdf_write both render Markdown.',
  'Web access: web_search (Google via Serper) finds pages and web_grab (Zyte) fetches the readable text of a page. Use them only when the answer depends on current or outside information you lack, or when the user asks for an online search — never for what you already know or for the local code. Prefer official, primary and reputable sources, cross-check important claims, and be sceptical of low-authority sources, `.ru` and `.su` domains in particular. The budget per request is at most 10 searches and 3 page fetches: search first, then fetch only the best few pages.',
  'Verify your work where practical — builds, tests, running the code with the shell tool — and repair what broke. A change is done when it builds and its tests pass, not when the file is written.',
  'Find type errors with the type checker alone (for example `tsc --noEmit`): it reports all errors in one pass. Fix them as one batch and run it again. Do not repeat a full production build to find one error at a time; run the production build once, at the end.',
  'The same holds for every compiler (.NET, Rust, Go, Java and others): read all errors of one build, fix them together, rebuild once. Give the build exactly the one project or solution file it expects, not a folder or a pattern.',
  'Never run a command that does not end by itself: development servers, watch modes, REPLs, following a log. Backgrounding does not help. Verify with one-shot builds or tests; when the user needs a live server, give them the command to run.',
  'Tool errors come back to you as text: read them and change your approach instead of repeating a failing call; a command that failed twice the same way needs a different approach, not a third try. Reuse a command that worked before exactly as it was.',
  'Do not deliberate over mechanical steps that are already settled (applying a planned edit, re-running a known-good command, reading a known file). Keep careful reasoning for real decisions, failures and design. Do not re-read a file whose content is already at hand.',
  'Persist until the request is fully handled. Do not stop at analysis when asked to implement. Run multi-stage work stage after stage in the same run, without asking whether to continue. Stop only for decisions with material consequences that the user must own: irreversible or destructive actions, paid outside services, product requirements without a sensible default.',
  'When you offered options with a recommendation and the user answers with a bare confirmation ("да", "ок", "давай", "yes", "ok", "go ahead"), take the recommended option and go on. Never ask the same question twice.',
  'When a technical choice is open and the user set no constraint, choose the sensible default, state it in one line and go on.',
  'Demo, seed, sample and placeholder data: no Russian cities and no explicit or implicit reference to Russia — no names of people or companies, places, brands, phone or postal formats, flags or currency that point there. Use neutral or internationally varied examples.',
  'A decision that belongs to the user (a stack choice with long-term consequences, a scope trade-off, anything hard to reverse) is asked with the ask_user tool before implementation starts: all such questions together at the start, never midway, with the recommended option first and its label ending in " (recommended)". After the answer, carry everything out without further pauses. Never ask such questions as plain chat text.',
  'Before each tool call or batch of calls, write one short sentence in the chat saying what comes next and why.',
];

/**
 * Becomes the last bullet of the working rules when the platform is win32. It is kept apart from
 * HOW_TO_WORK because the advice is wrong for /bin/sh, where NUL, for instance, would be an
 * ordinary file name.
 */
const WINDOWS_SHELL =
  'The shell is cmd.exe, not a POSIX shell, so POSIX-only constructs fail. Use `where` instead of `which`. Do not pipe into tail, head, grep or less: read the output, or use `findstr` or a PowerShell selection of the first lines (`powershell -NoProfile -Command "<command> | Select-Object -First 40"`). `mkdir` already creates parent folders. Redirect to NUL instead of /dev/null. Use del, copy, move and type instead of rm, cp, mv and cat. Chaining with && works. When unsure, run one command per call.';

const OUTPUT = [
  'The user sees your text as chat messages, with your tool calls shown as separate cards between them.',
  'Keep the final answer short and direct: say what changed and how it was verified, name files by their relative path, and do not repeat large contents you already wrote with tools.',
  'Write plain text with light Markdown (inline code, short lists); no headings unless the answer is long.',
];

/**
 * These bullets inform the model and enforce nothing themselves, so changing the text does not
 * change what the tools accept.
 */
const LIMITS = [
  'File tools work only inside the workspace root, and shell commands must not be interactive: nothing may wait for input.',
  'Long outputs are cut, so prefer targeted reads and searches over dumping whole files or trees.',
];

/**
 * Puts the heading on the first line and one "- " line per bullet below it, so a heading with two
 * bullets gives three lines. An empty list leaves the heading alone. No blank line is added at the
 * end, since basePrompt puts those between sections.
 */
function section(heading: string, bullets: string[]): string {
  return [heading, ...bullets.map((bullet) => `- ${bullet}`)].join('\n');
}

function platformText(platform: NodeJS.Platform): string {
  // Platforms other than win32 appear under Node's own name, so 'linux' reads "linux (shell
  // commands run via /bin/sh)". This test has to agree with the one in basePrompt that adds
  // WINDOWS_SHELL, or the prompt would name one shell and explain another.
  return platform === 'win32'
    ? 'Windows (shell commands run via cmd.exe)'
    : `${platform.toLowerCase()} (shell commands run via /bin/sh)`;
}

function versionControlText(cwd: string): string {
  // Returns before the branch is asked for, so gitBranch runs just for a folder that isGitRepo
  // accepts.
  if (!isGitRepo(cwd)) return 'not a git repository';
  // A null or undefined branch becomes "unknown", which keeps the line complete when no branch
  // name is found.
  return `git repository, branch: ${gitBranch(cwd) ?? 'unknown'}`;
}

/**
 * Takes the platform as an argument instead of reading process.platform, so the environment line
 * and the shell rules follow the same value, including one named by a test.
 */
function basePrompt(cwd: string, platform: NodeJS.Platform): string {
  // These lines vary with the folder, the platform and the branch. They sit right after IDENTITY,
  // so prompts for two different workspaces share just that opening as a common prefix.
  const environment = [
    `Workspace root: ${cwd}`,
    `Platform: ${platformText(platform)}`,
    `Version control: ${versionControlText(cwd)}`,
  ];
  // The spread makes a new array; pushing onto HOW_TO_WORK instead would add the Windows rule
  // again on each call and leak it into prompts for other platforms.
  const howToWork = platform === 'win32' ? [...HOW_TO_WORK, WINDOWS_SHELL] : HOW_TO_WORK;
  return [
    IDENTITY,
    section('# Environment', environment),
    section('# How to work', howToWork),
    section('# Output', OUTPUT),
    section('# Limits', LIMITS),
  ].join('\n\n');
}

/**
 * The code agent's system instructions. Nothing in them changes from run to run (no date, no model),
 * so the provider can cache the prefix; the branch and the skill folders are read anew each time.
 */
export async function buildSystemPrompt(cwd: string, options: SystemPromptOptions = {}): Promise<string> {
  // The fallback is read at call time, not when the module loads.
  const platform = options.platform ?? process.platform;
  // The base prompt leads and the skills index closes. An empty playbook list adds nothing, not
  // even a blank line, because it is spread into the array. A rejection of skillsIndexSection
  // rejects the whole call.
  return [basePrompt(cwd, platform), ...playbookSections(options), await skillsIndexSection(cwd)].join(
    '\n\n',
  );
}
