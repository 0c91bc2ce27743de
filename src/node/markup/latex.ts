// Math spans in the agent's Markdown become plain Unicode text: the document writers have no math
// typesetter. The reverse tables let the PDF writer spell a script character or symbol in ASCII.
import { forwardFinder } from './forward-finder.js';

/**
 * Builds a lookup from blank-separated "name:value" pairs; a name given twice keeps its later
 * value.
 */
function table(pairs: string): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const pair of pairs.trim().split(/\s+/)) {
    // The search starts at index 1 and the value runs to the end of the pair, so a value may
    // itself be a colon: "colon::" splits at index 5 into "colon" and ":".
    const split = pair.indexOf(':', 1);
    map.set(pair.slice(0, split), pair.slice(split + 1));
  }
  return map;
}

/**
 * Pairs the two strings by position, counted in code points, so both must list their characters in
 * the same order. A base with no partner maps to itself.
 */
function charTable(bases: string, scripts: string): ReadonlyMap<string, string> {
  const from = Array.from(bases);
  const to = Array.from(scripts);
  return new Map(from.map((base, i) => [base, to[i] ?? base]));
}

export const GREEK = table(`
  alpha:α beta:β gamma:γ delta:δ epsilon:ε varepsilon:ε zeta:ζ eta:η theta:θ vartheta:ϑ iota:ι
  kappa:κ lambda:λ mu:μ nu:ν xi:ξ omicron:ο pi:π varpi:ϖ rho:ρ varrho:ϱ sigma:σ varsigma:ς tau:τ
  upsilon:υ phi:φ varphi:φ chi:χ psi:ψ omega:ω Gamma:Γ Delta:Δ Theta:Θ Lambda:Λ Xi:Ξ Pi:Π Sigma:Σ
  Upsilon:Υ Phi:Φ Psi:Ψ Omega:Ω`);

export const SYMBOLS = table(`
  infty:∞ leq:≤ le:≤ geq:≥ ge:≥ neq:≠ ne:≠ ll:≪ gg:≫ equiv:≡ sim:∼ simeq:≃ approx:≈ cong:≅
  propto:∝ times:× cdot:· div:÷ pm:± mp:∓ ast:∗ star:⋆ circ:∘ bullet:• oplus:⊕ ominus:⊖ otimes:⊗
  to:→ gets:← rightarrow:→ leftarrow:← leftrightarrow:↔ Rightarrow:⇒ Leftarrow:⇐ Leftrightarrow:⇔
  implies:⇒ iff:⇔ mapsto:↦ uparrow:↑ downarrow:↓ hookrightarrow:↪ sum:∑ prod:∏ coprod:∐ int:∫
  oint:∮ partial:∂ nabla:∇ forall:∀ exists:∃ nexists:∄ neg:¬ lnot:¬ in:∈ notin:∉ ni:∋ subset:⊂
  supset:⊃ subseteq:⊆ supseteq:⊇ cup:∪ cap:∩ setminus:∖ emptyset:∅ varnothing:∅ wedge:∧ land:∧
  vee:∨ lor:∨ angle:∠ perp:⊥ parallel:∥ mid:∣ nmid:∤ top:⊤ bot:⊥ vdash:⊢ models:⊨ therefore:∴
  because:∵ ldots:… dots:… cdots:… vdots:⋮ ddots:⋱ aleph:ℵ hbar:ℏ ell:ℓ Re:ℜ Im:ℑ wp:℘ degree:°
  prime:′ dagger:† ddagger:‡ pounds:£ langle:⟨ rangle:⟩ lceil:⌈ rceil:⌉ lfloor:⌊ rfloor:⌋
  backslash:\\ cdotp:· colon::`);

/**
 * There is no "q" and no capital here, so toScript falls back to the marked form for them: "x^q"
 * ends as "x^(q)".
 */
export const SUP = charTable(
  '0123456789+-=()abcdefghijklmnoprstuvwxyz',
  '⁰¹²³⁴⁵⁶⁷⁸⁹⁺⁻⁼⁽⁾ᵃᵇᶜᵈᵉᶠᵍʰⁱʲᵏˡᵐⁿᵒᵖʳˢᵗᵘᵛʷˣʸᶻ',
);

/**
 * Fewer letters than in SUP: "b", "c" and "d", among others, are absent, so "x_b" becomes "x_(b)".
 */
export const SUB = charTable('0123456789+-=()aehijklmnoprstuvx', '₀₁₂₃₄₅₆₇₈₉₊₋₌₍₎ₐₑₕᵢⱼₖₗₘₙₒₚᵣₛₜᵤᵥₓ');

/**
 * Raised and lowered forms share one ASCII character: both "²" and "₂" give "2", so the position
 * is lost on this way back.
 */
export const SCRIPT_TO_ASCII: ReadonlyMap<string, string> = new Map(
  [...SUP, ...SUB].map(([base, script]) => [script, base]),
);

// Space-separated forms: the ASCII of ∈, ∉, ∪ and ∩ carries a blank on each side.
export const SYMBOL_TO_ASCII: ReadonlyMap<string, string> = new Map([
  ['≤', '<='],
  ['≥', '>='],
  ['≠', '!='],
  ['≈', '~='],
  ['≡', '==='],
  ['×', 'x'],
  ['·', '*'],
  ['÷', '/'],
  ['±', '+/-'],
  ['∓', '-/+'],
  ['→', '->'],
  ['←', '<-'],
  ['↔', '<->'],
  ['⇒', '=>'],
  ['⇐', '<='],
  ['⇔', '<=>'],
  ['∞', 'inf'],
  ['√', 'sqrt'],
  ['∑', 'sum'],
  ['∏', 'prod'],
  ['∫', 'int'],
  ['∂', 'd'],
  ['∇', 'grad'],
  ['∈', ' in '],
  ['∉', ' notin '],
  ['⊂', 'subset'],
  ['⊆', 'subseteq'],
  ['∪', ' U '],
  ['∩', ' ^ '],
  ['∅', '{}'],
  ['∀', 'forall'],
  ['∃', 'exists'],
  ['…', '...'],
  ['≪', '<<'],
  ['≫', '>>'],
  ['≅', '~='],
  ['∝', 'prop'],
  ['∘', 'o'],
  ['⊕', '(+)'],
  ['⊗', '(x)'],
  ['⟨', '<'],
  ['⟩', '>'],
]);

/** The script form of a text when every character has one, else the marked linear form. */
export function toScript(inner: string, map: ReadonlyMap<string, string>, marker: string): string {
  // All or nothing: with SUP, "2n" becomes "²ⁿ", but "2q" becomes "^(2q)" rather than a
  // half-raised mix. A blank has no script form either, and an empty text gives the marker with
  // empty parentheses.
  const chars = Array.from(inner);
  if (chars.length > 0 && chars.every((ch) => map.has(ch))) return chars.map((ch) => map.get(ch)).join('');
  return `${marker}(${inner})`;
}

/**
 * Undefined means neither table knows the character, and the caller has to choose what to draw.
 */
export function mathGlyphFallback(codePoint: number): string | undefined {
  const ch = String.fromCodePoint(codePoint);
  return SCRIPT_TO_ASCII.get(ch) ?? SYMBOL_TO_ASCII.get(ch);
}

const STYLE_COMMAND =
  /\\(?:text|textrm|textbf|textit|mathrm|mathbf|mathit|mathsf|mathtt|mathcal|mathbb|mathfrak|operatorname)\s*\{([^{}]*)\}/g;
// A brace group whose content may hold brace groups one level deep.
const ARG = String.raw`\{((?:[^{}]|\{[^{}]*\})*)\}`;
const FRAC = new RegExp(String.raw`\\[dt]?frac\s*${ARG}\s*${ARG}`, 'g');
const BINOM = new RegExp(String.raw`\\[dt]?binom\s*${ARG}\s*${ARG}`, 'g');
const ROOT_WITH_INDEX = new RegExp(String.raw`\\sqrt\s*\[([^\]]*)\]\s*${ARG}`, 'g');
const ROOT = new RegExp(String.raw`\\sqrt\s*${ARG}`, 'g');
/**
 * Bounds the rewriting of nested fractions and roots; whatever is nested deeper than the passes
 * reach goes on as it stands.
 */
const MAX_FRACTION_PASSES = 8;

/**
 * Each pass turns argument braces into parentheses, which brings outer commands within the one
 * nested level ARG accepts. "\frac{\frac{\frac{a}{b}}{c}}{d}" first loses its middle fraction,
 * then the outer, then the inner one, giving "(((a)/(b))/(c))/(d)".
 */
function fractionsAndRoots(text: string): string {
  let current = text;
  for (let pass = 0; pass < MAX_FRACTION_PASSES; pass += 1) {
    const next = current
      .replace(FRAC, (_m, a: string, b: string) => `(${a})/(${b})`)
      .replace(BINOM, (_m, n: string, k: string) => `(${n} choose ${k})`)
      .replace(ROOT_WITH_INDEX, (_m, index: string, arg: string) => `${toScript(index, SUP, '^')}√(${arg})`)
      .replace(ROOT, (_m, arg: string) => `√(${arg})`);
    // A pass that changed nothing means later ones would not either.
    if (next === current) break;
    current = next;
  }
  return current;
}

/**
 * Without braces just one character is raised: "x^10" gives "x¹0", "x^{10}" gives "x¹⁰". The "u"
 * flag makes that one character a whole code point.
 */
const SUPERSCRIPT = /\^\s*(?:\{([^{}]*)\}|(\S))/gu;
const SUBSCRIPT = /_\s*(?:\{([^{}]*)\}|(\S))/gu;

function scripts(text: string, pattern: RegExp, map: ReadonlyMap<string, string>, mark: string): string {
  return text.replace(pattern, (_m, group: string | undefined, single: string | undefined) =>
    toScript(group ?? single ?? '', map, mark),
  );
}

const MATRIX_BRACKETS: Record<string, [string, string]> = {
  matrix: ['', ''],
  smallmatrix: ['', ''],
  pmatrix: ['(', ')'],
  bmatrix: ['[', ']'],
  // Braces are markup here, dropped at the end of the conversion: a braced matrix goes without them.
  Bmatrix: ['', ''],
  vmatrix: ['|', '|'],
  Vmatrix: ['‖', '‖'],
};
/**
 * The back reference makes the closing name equal the opening one, and the lazy body stops at the
 * first such closer.
 */
const MATRIX = /\\begin\s*\{([pbBvV]?matrix|smallmatrix)\}([\s\S]*?)\\end\s*\{\1\}/g;

/** Matrices as their rows, cells apart by spaces and rows by "; ", in the matrix's brackets. */
function matrices(text: string): string {
  return text.replace(MATRIX, (_m, kind: string, body: string) => {
    const [open, close] = MATRIX_BRACKETS[kind] ?? ['', ''];
    // "\begin{pmatrix}a & b \\ c & d\end{pmatrix}" gives the rows "a b" and "c d", then " (a b; c
    // d) ". A "\\" after the last row leaves an empty row, which the filter drops.
    const rows = body
      .split(/\\\\/)
      .map((row) =>
        row
          .split('&')
          .map((cell) => cell.trim())
          .join(' '),
      )
      .filter((row) => row !== '');
    return ` ${open}${rows.join('; ')}${close} `;
  });
}

/** The Unicode rendering of the inside of one math span. */
export function latexToUnicode(text: string): string {
  // Matrices go first because they need "&" and "\\" as separators, and the next line blanks both.
  // The tags of other environments are removed here and their content stays.
  let out = matrices(text).replace(/\\(?:begin|end)\s*\{[^}]*\}/g, ' ');
  out = out.replace(/\\\\/g, ' ').replace(/&/g, ' ');
  // Runs before the fractions so that these braces do not use up the nesting ARG allows:
  // "\frac{\text{a}}{b}" becomes "\frac{a}{b}".
  out = out.replace(STYLE_COMMAND, '$1');
  out = fractionsAndRoots(out);
  // The lookahead spares longer names such as "\leftarrow". This must precede the command lookup,
  // which would print "left" as a word.
  out = out.replace(/\\(?:left|right|bigg|Bigg|big|Big)(?![A-Za-z0-9_])\s*/g, '');
  out = out.replace(/\\qquad/g, '    ').replace(/\\quad/g, '  ');
  out = out.replace(/\\[,;:!> ]/g, ' ');
  // Unknown commands keep their name, so "\sin" reads "sin". This runs before the scripts: in
  // "x^\alpha" the script pattern would otherwise take the lone backslash as the exponent.
  out = out.replace(/\\([A-Za-z]+)\*?/g, (_m, name: string) => GREEK.get(name) ?? SYMBOLS.get(name) ?? name);
  out = out.replace(/\\([{}%$&#_ ])/g, '$1');
  // Superscripts first: "e^{x_1}" becomes "e^(x_1)", as "_" has no raised form, and the subscript
  // pass then makes it "e^(x₁)".
  out = scripts(out, SUPERSCRIPT, SUP, '^');
  out = scripts(out, SUBSCRIPT, SUB, '_');
  // Braces can go only now, since the steps above use them to find where arguments end.
  out = out.replace(/[{}]/g, '').replace(/~/g, ' ');
  // Runs of blanks shrink to one, including those made by "\quad" and by matrices, while line
  // breaks are kept.
  return out
    .replace(/[^\S\n]{2,}/g, ' ')
    .replace(/[^\S\n]+\n/g, '\n')
    .trim();
}

/** Replaces every span between a delimiter pair, shortest non-empty inside first, without overlap. */
function replacePairs(text: string, open: string, close: string): string {
  let out = '';
  let from = 0;
  let search = 0;
  for (;;) {
    const start = text.indexOf(open, search);
    if (start < 0) break;
    // The extra 1 demands at least one character inside: in "$$x$$" the search for the closer
    // starts at index 3, just past the "x".
    const end = text.indexOf(close, start + open.length + 1);
    // Without a closer here, no later opener has one either.
    if (end < 0) break;
    out += text.slice(from, start) + latexToUnicode(text.slice(start + open.length, end));
    from = end + close.length;
    search = from;
  }
  return out + text.slice(from);
}

/** An inline "$" span under the rules that keep prices as text. */
function inlineSpanEnd(text: string, start: number): number {
  // Returns the index of the closing "$", or -1 to leave this "$" as text. In "$5 and $6" the
  // inside "5 and " ends in a blank, so the first is refused, and the second finds no closer.
  const before = text[start - 1];
  if (before === '\\' || before === '$') return -1;
  const after = text[start + 1];
  if (after === undefined || /\s/.test(after)) return -1;
  const end = text.indexOf('$', start + 1);
  if (end < 0) return -1;
  const inside = text.slice(start + 1, end);
  // The nearest "$" is the sole candidate; if it fails, no later one is tried for this opener.
  if (!inside || inside.includes('\n') || /\s$/.test(inside) || text[end + 1] === '$') return -1;
  return end;
}

function replaceInline(text: string): string {
  let out = '';
  let from = 0;
  let search = 0;
  for (;;) {
    const start = text.indexOf('$', search);
    if (start < 0) break;
    const end = inlineSpanEnd(text, start);
    if (end < 0) {
      // Just the search position moves; "from" stays, so the refused "$" is copied with the text
      // around it later.
      search = start + 1;
      continue;
    }
    out += text.slice(from, start) + latexToUnicode(text.slice(start + 1, end));
    from = end + 1;
    search = from;
  }
  return out + text.slice(from);
}

/** Converts every math span of a text that holds no fenced code. */
export function convertMathSpans(text: string): string {
  // Each pass reads the output of the one before, so a delimiter left in a converted span is seen
  // by the passes that follow.
  let out = replacePairs(text, '\\[', '\\]');
  out = replacePairs(out, '$$', '$$');
  out = replacePairs(out, '\\(', '\\)');
  return replaceInline(out);
}

/**
 * Each mark must be three characters long, because preprocessMath slices and skips by 3.
 */
const FENCE_MARKS = ['```', '~~~'];

function fenceMarkFinder(text: string): (from: number) => number {
  const finders = FENCE_MARKS.map((mark) => forwardFinder(text, mark));
  return (from) => {
    // Absent marks answer -1 and must be dropped before taking the minimum, or one missing kind
    // would hide the other. The finders require positions that never go back.
    const found = finders.map((find) => find(from)).filter((at) => at >= 0);
    return found.length ? Math.min(...found) : -1;
  };
}

/** Converts math everywhere except inside fenced code, wherever its fences stand. */
export function preprocessMath(text: string): string {
  const nextFenceMark = fenceMarkFinder(text);
  let out = '';
  let from = 0;
  let search = 0;
  for (;;) {
    const open = nextFenceMark(search);
    if (open < 0) break;
    const mark = text.slice(open, open + 3);
    const close = text.indexOf(mark, open + 3);
    if (close < 0) {
      // A mark without a partner opens nothing: it stays in the stretch that is converted later.
      search = open + 3;
      continue;
    }
    // The fenced part is copied unchanged with its marks. The text before it is converted by
    // itself, so a math span cannot reach across a closed fence.
    out += convertMathSpans(text.slice(from, open)) + text.slice(open, close + 3);
    from = close + 3;
    search = from;
  }
  return out + convertMathSpans(text.slice(from));
}
