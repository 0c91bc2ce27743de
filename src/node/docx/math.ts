import { DOMParser, XMLSerializer } from '@xmldom/xmldom';
import { randomBytes } from 'node:crypto';
import JSZip from 'jszip';

const MATH_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/math';
const WORD_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

// The parts of a document that may hold equations.
const MATH_PARTS = ['word/document.xml', 'word/footnotes.xml', 'word/endnotes.xml'];

const childElements = (node: Element): Element[] =>
  Array.from(node.childNodes).filter((child): child is Element => child.nodeType === 1);

const isMath = (node: Element, name: string): boolean =>
  node.namespaceURI === MATH_NS && node.localName === name;

const child = (node: Element, name: string): Element | undefined =>
  childElements(node).find((found) => isMath(found, name));

/** The `m:val` of a property such as `m:chr` under `m:<props>`, if set. */
function property(node: Element, props: string, name: string): string | undefined {
  const holder = child(node, props);
  const set = holder && child(holder, name);
  return set?.getAttributeNS(MATH_NS, 'val') ?? set?.getAttribute('m:val') ?? undefined;
}

/** Whether the whole text is one parenthesised group, as "(a+b)" is and "(a)+(b)" is not. */
function inParentheses(text: string): boolean {
  if (!text.startsWith('(')) return false;
  let depth = 0;
  for (let index = 0; index < text.length; index++) {
    if (text[index] === '(') depth++;
    else if (text[index] === ')' && --depth === 0) return index === text.length - 1;
  }
  return false;
}

/** An operand as it must be written after "/", "^" or "_": in parentheses unless it is one word. */
function operand(text: string): string {
  return /^[\p{L}\p{N}.,′]+$/u.test(text) || inParentheses(text) ? text : `(${text})`;
}

const part = (node: Element, name: string): string => {
  const found = child(node, name);
  return found ? linear(found) : '';
};

function scripts(node: Element): string {
  const sub = part(node, 'sub');
  const sup = part(node, 'sup');
  return (sub ? `_${operand(sub)}` : '') + (sup ? `^${operand(sup)}` : '');
}

function delimited(node: Element): string {
  const begin = property(node, 'dPr', 'begChr') ?? '(';
  const end = property(node, 'dPr', 'endChr') ?? ')';
  const separator = property(node, 'dPr', 'sepChr') ?? '|';
  const items = childElements(node).filter((found) => isMath(found, 'e'));
  return begin + items.map(linear).join(separator) + end;
}

function matrix(node: Element): string {
  const rows = childElements(node).filter((found) => isMath(found, 'mr'));
  const cells = (row: Element) =>
    childElements(row)
      .filter((found) => isMath(found, 'e'))
      .map(linear);
  return `[${rows.map((row) => cells(row).join(' ')).join('; ')}]`;
}

const ROOTS: Record<string, string> = { '': '√', '2': '√', '3': '∛', '4': '∜' };

// Names written upright before their argument, as `\sin x`: a space keeps them apart from it.
const FUNCTION_NAMES = new Set(
  (
    'sin cos tan cot sec csc arcsin arccos arctan sinh cosh tanh coth log ln lg exp lim liminf limsup ' +
    'max min sup inf det dim deg ker arg gcd lcm hom mod Pr tr'
  ).split(' '),
);

const SCRIPTED = ['sSub', 'sSup', 'sSubSup', 'limLow', 'limUpp'];

/** Whether an element is a function name in upright type, alone or with scripts (`\max_i`). */
function isFunctionName(node: Element): boolean {
  if (SCRIPTED.some((name) => isMath(node, name))) {
    const base = child(node, 'e');
    const last = base && childElements(base).at(-1);
    return last !== undefined && isFunctionName(last);
  }
  if (!isMath(node, 'r') || property(node, 'rPr', 'sty') !== 'p') return false;
  return FUNCTION_NAMES.has((node.textContent ?? '').trim());
}

/** The texts of an element's parts in order, a space after a function name that an argument follows. */
function joined(node: Element): string {
  let text = '';
  let afterName = false;
  for (const found of childElements(node)) {
    const part = linear(found);
    if (afterName && /^[\p{L}\p{N}]/u.test(part)) text += ' ';
    text += part;
    if (part !== '') afterName = isFunctionName(found);
  }
  return text;
}

/** A fraction; one without a bar, as `\binom{n}{k}` is written, is a binomial. */
function fraction(node: Element): string {
  const numerator = operand(part(node, 'num'));
  const denominator = operand(part(node, 'den'));
  return property(node, 'fPr', 'type') === 'noBar'
    ? `${numerator} choose ${denominator}`
    : `${numerator}/${denominator}`;
}

const BUILDERS: Record<string, (node: Element) => string> = {
  t: (node) => node.textContent ?? '',
  f: fraction,
  sSup: (node) => part(node, 'e') + scripts(node),
  sSub: (node) => part(node, 'e') + scripts(node),
  sSubSup: (node) => part(node, 'e') + scripts(node),
  sPre: (node) => scripts(node) + part(node, 'e'),
  rad: (node) => {
    const degree = part(node, 'deg');
    const root = ROOTS[degree];
    if (root) return root + operand(part(node, 'e'));
    return degree ? `√(${degree}&${part(node, 'e')})` : `√${operand(part(node, 'e'))}`;
  },
  nary: (node) => `${property(node, 'naryPr', 'chr') ?? '∫'}${scripts(node)} ${part(node, 'e')}`,
  d: delimited,
  func: (node) => `${part(node, 'fName')} ${part(node, 'e')}`,
  limLow: (node) => `${part(node, 'e')}_${operand(part(node, 'lim'))}`,
  limUpp: (node) => `${part(node, 'e')}^${operand(part(node, 'lim'))}`,
  acc: (node) => part(node, 'e') + (property(node, 'accPr', 'chr') ?? '\u0302'),
  bar: (node) => part(node, 'e') + '\u0305',
  eqArr: (node) =>
    childElements(node)
      .filter((found) => isMath(found, 'e'))
      .map(linear)
      .join('; '),
  m: matrix,
};

/** An equation in the linear form people type: fractions as a/b, scripts as x^2 and x_i, √, ∑. */
export function linear(node: Element): string {
  const build = node.namespaceURI === MATH_NS ? BUILDERS[node.localName ?? ''] : undefined;
  if (build) return build(node);
  // Properties carry no text; every other element is the text of its parts in order.
  if (node.localName?.endsWith('Pr')) return '';
  return joined(node);
}

/** Equations taken out of a document, each left as a word of letters and digits in its place. */
export interface TakenMath {
  mark: string;
  equations: string[];
}

const markOf = (math: TakenMath, index: number): string => `${math.mark}${index}q`;

/** The text with each equation's word replaced by the equation. */
export function restoreMath(text: string, math: TakenMath): string {
  if (math.equations.length === 0) return text;
  return text.replace(
    new RegExp(`${math.mark}(\\d+)q`, 'g'),
    (word, index: string) => math.equations[Number(index)] ?? word,
  );
}

/** Replaces each equation of one XML part by a run of its word; undefined when it has none. */
function linearizeMathXml(xml: string, math: TakenMath): string | undefined {
  if (!xml.includes('oMath')) return undefined;
  const document = new DOMParser().parseFromString(xml, 'text/xml');
  const outermost = Array.from(document.getElementsByTagNameNS(MATH_NS, '*')).filter(
    (node) =>
      (isMath(node, 'oMathPara') || isMath(node, 'oMath')) &&
      !(node.parentNode && (node.parentNode as Element).namespaceURI === MATH_NS),
  );
  if (outermost.length === 0) return undefined;
  for (const equation of outermost) {
    const equations = isMath(equation, 'oMathPara')
      ? childElements(equation).filter((found) => isMath(found, 'oMath'))
      : [equation];
    const run = document.createElementNS(WORD_NS, 'w:r');
    const text = document.createElementNS(WORD_NS, 'w:t');
    text.setAttribute('xml:space', 'preserve');
    math.equations.push(equations.map(linear).join(' ').normalize('NFC'));
    // A word the converter writes as it is, so the equation reads the same in every output format.
    text.appendChild(document.createTextNode(markOf(math, math.equations.length - 1)));
    run.appendChild(text);
    equation.parentNode?.replaceChild(run, equation);
  }
  return new XMLSerializer().serializeToString(document);
}

/**
 * The document with each equation as a text run of a word standing for it, so the converter keeps it
 * (the same bytes without any), and the equations in their linear form.
 */
export async function withLinearMath(
  zip: JSZip,
  buffer: Buffer,
): Promise<{ buffer: Buffer; math: TakenMath }> {
  const math: TakenMath = { mark: `nelvomath${randomBytes(6).toString('hex')}n`, equations: [] };
  let changed = false;
  for (const name of MATH_PARTS) {
    const entry = zip.file(name);
    if (!entry) continue;
    const rewritten = linearizeMathXml(await entry.async('string'), math);
    if (rewritten === undefined) continue;
    zip.file(name, rewritten);
    changed = true;
  }
  if (!changed) return { buffer, math };
  return { buffer: await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }), math };
}
