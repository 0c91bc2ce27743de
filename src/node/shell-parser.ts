import { feature } from '../shared/feature.js';
import {
  ShellFeaturesSchema,
  type ParsedCommand,
  type ShellAnalysis,
  type ShellFeatures,
} from '../shared/schemas/index.js';
import { loadGrammar, parserFor, walkAll, type Node, type Parser } from './tree-sitter-runtime.js';

export const SHELL_ANALYSIS_FEATURE = 'shell-analysis';
export const BASH_COMPONENT = 'tree-sitter-bash';
export const BASH_GRAMMAR_FILE = 'tree-sitter-bash.wasm';

export const ARGUMENT_NODE_TYPES: ReadonlySet<string> = new Set([
  'word',
  'string',
  'raw_string',
  'number',
  'concatenation',
  'expansion',
  'simple_expansion',
  'command_substitution',
  'process_substitution',
  'translated_string',
  'ansi_c_string',
]);

export const REDIRECT_NODE_TYPES: ReadonlySet<string> = new Set([
  'file_redirect',
  'redirected_statement',
  'heredoc_redirect',
  'herestring_redirect',
]);

export type ShellParserKind = ShellAnalysis['source'];

let grammar = { component: BASH_COMPONENT, file: BASH_GRAMMAR_FILE };
let bashParser: Promise<Parser | undefined> | undefined;

/** The Bash parser, built once per process; its absence is remembered too. */
export function loadParser(): Promise<Parser | undefined> {
  bashParser ??= loadGrammar(grammar.component, grammar.file).then((language) =>
    language ? parserFor(language) : undefined,
  );
  return bashParser;
}

/** Tests only: forget the parser, and take the grammar from another place from now on. */
export function resetShellParserForTests(place: { component: string; file: string } = grammar): void {
  grammar = place;
  bashParser = undefined;
}

async function activeParser(): Promise<Parser | undefined> {
  return feature(SHELL_ANALYSIS_FEATURE) ? loadParser() : undefined;
}

/** The parser `parseShellCommand` would use now. */
export async function shellParserKind(): Promise<ShellParserKind> {
  return (await activeParser()) ? 'tree-sitter' : 'fallback';
}

/** The commands, features and syntax errors of one command line; never fails. */
export async function parseShellCommand(line: string): Promise<ShellAnalysis> {
  const parser = await activeParser().catch(() => undefined);
  if (parser) {
    try {
      const analysis = analyseTree(parser, line);
      if (analysis) return analysis;
    } catch {
      // This line gets the heuristic reading instead.
    }
  }
  return parseWithFallback(line);
}

function noFeatures(): ShellFeatures {
  return { pipeline: false, redirect: false, substitution: false, logical: false, background: false };
}

function treeCommand(node: Node): ParsedCommand {
  const nameNode = node.childForFieldName('name');
  const name = nameNode ? nameNode.text : (node.text.trim().split(/\s+/)[0] ?? '');
  const args: string[] = [];
  for (const child of node.children) {
    if (!child || (nameNode && child.equals(nameNode))) continue;
    if (ARGUMENT_NODE_TYPES.has(child.type)) args.push(child.text);
  }
  return { name, args, raw: node.text };
}

const FEATURE_OF_NODE: Readonly<Record<string, keyof ShellFeatures>> = {
  pipeline: 'pipeline',
  command_substitution: 'substitution',
  process_substitution: 'substitution',
  '&&': 'logical',
  '||': 'logical',
  '&': 'background',
};

function syntaxError(node: Node): string {
  return `syntax error at ${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
}

/** The analysis from the Bash syntax tree, or undefined when the line gives no tree. */
function analyseTree(parser: Parser, line: string): ShellAnalysis | undefined {
  const tree = parser.parse(line);
  if (!tree) return undefined;
  try {
    const commands: ParsedCommand[] = [];
    const features = noFeatures();
    const errors: string[] = [];
    for (const node of walkAll(tree.rootNode)) {
      const type = node.type;
      if (type === 'command') commands.push(treeCommand(node));
      const flag = FEATURE_OF_NODE[type];
      if (flag) features[flag] = true;
      if (REDIRECT_NODE_TYPES.has(type)) features.redirect = true;
      // A token the parser had to invent (an unclosed parenthesis) is as much an error as an ERROR node.
      if (type === 'ERROR' || node.isMissing) errors.push(syntaxError(node));
    }
    return { ok: errors.length === 0, source: 'tree-sitter', commands, features, errors };
  } finally {
    tree.delete();
  }
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

function segmentCommand(segment: string): ParsedCommand | undefined {
  const raw = segment.trim();
  if (!raw) return undefined;
  const words = tokenizeWords(raw);
  let first = 0;
  while (first < words.length && ASSIGNMENT.test(words[first] ?? '')) first += 1;
  const name = words[first];
  if (name === undefined) return undefined;
  return { name, args: words.slice(first + 1), raw };
}

/** The heuristic reading of a command line, used without the Bash grammar. */
export function parseWithFallback(line: string): ShellAnalysis {
  const features = noFeatures();
  const segments: string[] = [];
  let current = '';
  let quote: string | undefined;
  const endSegment = (): void => {
    segments.push(current);
    current = '';
  };
  for (let i = 0; i < line.length; i += 1) {
    const char = line[i] ?? '';
    const next = line[i + 1];
    if (quote) {
      current += char;
      if (char === quote && line[i - 1] !== '\\') quote = undefined;
      continue;
    }
    if (char === "'" || char === '"') {
      quote = char;
      current += char;
      continue;
    }
    if (char === '\\' && next !== undefined) {
      current += char + next;
      i += 1;
      continue;
    }
    if ((char === '$' && next === '(') || char === '`') features.substitution = true;
    if (char === '>' || char === '<') {
      features.redirect = true;
      // ">&" and "<&" duplicate a descriptor ("2>&1"); the "&" is no background.
      if (next === '&') {
        current += char + next;
        i += 1;
        continue;
      }
    }
    if ((char === '&' && next === '&') || (char === '|' && next === '|')) {
      features.logical = true;
      endSegment();
      i += 1;
      continue;
    }
    if (char === '|') {
      features.pipeline = true;
      endSegment();
      // "|&" pipes standard error too.
      if (next === '&') i += 1;
      continue;
    }
    if (char === ';' || char === '\n') {
      endSegment();
      continue;
    }
    if (char === '&' && next === '>') {
      // "&>" sends both streams to a file.
      features.redirect = true;
      current += char;
      continue;
    }
    if (char === '&') {
      features.background = true;
      endSegment();
      continue;
    }
    current += char;
  }
  const errors = quote ? [`unterminated ${quote === "'" ? 'single' : 'double'} quote`] : [];
  endSegment();
  const commands = segments.map(segmentCommand).filter((command): command is ParsedCommand => !!command);
  return { ok: errors.length === 0, source: 'fallback', commands, features, errors };
}

/**
 * A segment split into words at white space outside quotes; quote characters are dropped and what
 * they enclose stays in the word, white space included. A backslash is an ordinary character here.
 */
export function tokenizeWords(segment: string): string[] {
  const words: string[] = [];
  let word = '';
  let quote: string | undefined;
  for (const char of segment) {
    if (quote) {
      if (char === quote) quote = undefined;
      else word += char;
    } else if (char === "'" || char === '"') {
      quote = char;
    } else if (/\s/.test(char)) {
      if (word) words.push(word);
      word = '';
    } else {
      word += char;
    }
  }
  if (word) words.push(word);
  return words;
}

/** The names of the features a command line shows, in their fixed order. */
export function presentFeatures(features: ShellFeatures): (keyof ShellFeatures)[] {
  return (Object.keys(ShellFeaturesSchema.shape) as (keyof ShellFeatures)[]).filter((name) => features[name]);
}
