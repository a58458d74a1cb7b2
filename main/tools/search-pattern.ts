// The pattern languages of search_files: a regular expression as the model writes it (inline
// flags such as "(?i)" included), the literals every match must contain (so a file without them
// is passed over unread), and the glob of a file name. Pure: both the tool and its worker use them.

// --- pattern languages -------------------------------------------------------------------------------

const INLINE_FLAGS = /^\(\?([imsux]+)\)/;

/** Leading "(?i)"-style groups of other regex dialects, turned into flags. */
export function extractInlineFlags(pattern: string): { source: string; flags: string } {
  let source = pattern;
  const flags = new Set<string>();
  for (let m = INLINE_FLAGS.exec(source); m; m = INLINE_FLAGS.exec(source)) {
    for (const letter of m[1]!) if (letter === 'i' || letter === 'm' || letter === 's') flags.add(letter);
    source = source.slice(m[0].length);
  }
  return { source, flags: [...flags].join('') };
}

export function compileSearchPattern(pattern: string): RegExp | null {
  const { source, flags } = extractInlineFlags(pattern);
  try {
    return new RegExp(source, `${flags}u`);
  } catch {
    return null;
  }
}

// A line can match only where it holds every literal run the pattern requires outside its groups,
// classes and optional parts ("needle_" of "needle_[0-9]+x"; one of "TODO" and "FIXME" for
// "TODO|FIXME"), so a file without such a run has no hit, and its lines need not be split and
// matched one by one. The runs are read conservatively: anything not understood gives none.

/** Characters that stand for themselves when escaped (the rest of an escape is a class, a
 * back-reference or a code). */
const ESCAPED_LITERALS = new Set(['^', '$', '\\', '.', '*', '+', '?', '(', ')', '[', ']', '{', '}', '|', '/']);

/** The index after a quantifier at `i` ("*", "+", "?", "{n}", "{n,}", "{n,m}", each maybe lazy), and
 * the least number of times it allows; null when there is none. */
function quantifierAt(source: string, i: number): { end: number; min: number } | null {
  const c = source[i];
  let end: number;
  let min: number;
  if (c === '*' || c === '?') {
    end = i + 1;
    min = 0;
  } else if (c === '+') {
    end = i + 1;
    min = 1;
  } else if (c === '{') {
    const m = /^\{(\d+)(,\d*)?\}/.exec(source.slice(i));
    if (!m) return { end: source.length, min: 0 };
    end = i + m[0].length;
    min = Number(m[1]);
  } else {
    return null;
  }
  if (source[end] === '?') end += 1;
  return { end, min };
}

/** The index after the group or class that opens at `i`; -1 when it does not close. */
function skipBracketed(source: string, i: number): number {
  let depth = 0;
  let inClass = false;
  for (let k = i; k < source.length; k++) {
    const c = source[k];
    if (c === '\\') {
      k += 1;
    } else if (inClass) {
      if (c === ']') {
        inClass = false;
        if (depth === 0) return k + 1;
      }
    } else if (c === '[') {
      inClass = true;
    } else if (c === '(') {
      depth += 1;
    } else if (c === ')') {
      depth -= 1;
      if (depth === 0) return k + 1;
    }
  }
  return -1;
}

/** The index after the escape at `i` that is not a literal (a class, a back-reference, a code). */
function skipEscape(source: string, i: number): number {
  const c = source[i + 1];
  if (c === 'x') return i + 4;
  if (c === 'u') {
    if (source[i + 2] === '{') {
      const close = source.indexOf('}', i + 3);
      return close < 0 ? source.length : close + 1;
    }
    return i + 6;
  }
  if (c === 'c') return i + 3;
  if (c === 'p' || c === 'P' || c === 'k') {
    const close = source.indexOf(c === 'k' ? '>' : '}', i + 2);
    return close < 0 ? source.length : close + 1;
  }
  if (c !== undefined && c >= '0' && c <= '9') {
    let k = i + 2;
    while (k < source.length && source[k]! >= '0' && source[k]! <= '9') k += 1;
    return k;
  }
  return i + 2;
}

/**
 * For each alternative at the top of `source` (a pattern with the "u" flag), the longest run of
 * literal text every match of it contains ('' when none is known): a match of the pattern holds
 * one of them. Literal characters are taken as the pattern spells them, so with the "i" flag a
 * run is to be found with the same flags.
 */
export function requiredLiterals(source: string): string[] {
  const found: string[] = [];
  let best = '';
  let run = '';
  const endRun = () => {
    if (run.length > best.length) best = run;
    run = '';
  };
  let i = 0;
  while (i < source.length) {
    const c = source[i]!;
    let literal: string | null = null;
    let next: number;
    if (c === '|') {
      endRun();
      found.push(best);
      best = '';
      next = i + 1;
    } else if (c === '(' || c === '[') {
      endRun();
      next = skipBracketed(source, i);
      if (next < 0) return [''];
    } else if (c === '\\') {
      const escaped = source[i + 1];
      if (escaped !== undefined && ESCAPED_LITERALS.has(escaped)) {
        literal = escaped;
        next = i + 2;
      } else {
        endRun();
        next = skipEscape(source, i);
      }
    } else if (c === '.' || c === '^' || c === '$' || c === ')' || c === ']' || c === '{' || c === '}') {
      endRun();
      next = i + 1;
    } else if (c === '*' || c === '+' || c === '?') {
      // a quantifier with nothing before it: not a pattern this reads
      return [''];
    } else {
      const code = source.codePointAt(i)!;
      literal = String.fromCodePoint(code);
      next = i + literal.length;
      // text read from a file never holds these as they are written here
      if (code === 0xfffd || (code >= 0xd800 && code <= 0xdfff)) {
        endRun();
        literal = null;
      }
    }
    const quantifier = quantifierAt(source, next);
    if (quantifier) {
      if (literal !== null && quantifier.min > 0) run += literal;
      endRun();
      next = quantifier.end;
    } else if (literal !== null) {
      run += literal;
    }
    i = next;
  }
  endRun();
  found.push(best);
  return found;
}

/** Tests of a whole file's bytes and text that answer false only when no line of it can match. */
export interface FileFilter {
  /** Looks at the bytes, so a file without a run is never decoded. */
  bytes?: (bytes: Buffer) => boolean;
  /** Looks at the text, with the pattern's own case folding. */
  text?: (text: string) => boolean;
}

const SYNTAX_CHARACTERS = /[\^$\\.*+?()[\]{}|/]/g;

/** ASCII text without the two letters that also fold to a letter beyond ASCII (K to the Kelvin
 * sign, S to the long s). */
const FOLDS_IN_ASCII = /^[\0-\x7f]*$/;
const FOLDS_BEYOND_ASCII = /[ks]/i;

/** The filter of a pattern (its source and flags, "u" among them), or null when an alternative of
 * it has no run of at least two characters to look for. */
export function fileFilter(source: string, flags: string): FileFilter | null {
  const runs = requiredLiterals(source);
  if (runs.some((run) => run.length < 2)) return null;
  if (!flags.includes('i')) {
    const needles = runs.map((run) => Buffer.from(run, 'utf8'));
    return { bytes: (bytes) => needles.some((needle) => bytes.indexOf(needle) !== -1) };
  }
  const alternatives = runs.map((run) => run.replace(SYNTAX_CHARACTERS, '\\$&')).join('|');
  if (runs.every((run) => FOLDS_IN_ASCII.test(run) && !FOLDS_BEYOND_ASCII.test(run))) {
    // Such a run matches only ASCII in any case, whose bytes stand as they are in the file; read
    // as Latin-1, no other byte folds to an ASCII letter.
    const folded = new RegExp(alternatives, 'i');
    return { bytes: (bytes) => folded.test(bytes.toString('latin1')) };
  }
  const folded = new RegExp(alternatives, 'iu');
  return { text: (text) => folded.test(text) };
}

/** "**" crosses folders, "*" and "?" stay within one name; everything else is literal. */
export function globToRegExp(glob: string): RegExp {
  let source = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === '*') {
      if (glob[i + 1] === '*') {
        source += '.*';
        i++;
      } else {
        source += '[^/]*';
      }
    } else if (c === '?') {
      source += '[^/]';
    } else {
      source += c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`, 'su');
}
