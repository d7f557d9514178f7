import { ArgumentError } from '../../core/errors';

/** What a path pattern matched: the part of the path it covers and its parameters. */
export interface PatternMatch {
  /** The matched part of the path, trailing slashes included when the whole path was matched. */
  readonly pathname: string;
  /** The parameters by name; an encoded "/" ("%2F") in a value is given back as "/". */
  readonly params: Readonly<Record<string, string>>;
}

interface CompiledPattern {
  readonly whole: RegExp;
  readonly prefix: RegExp;
  readonly names: readonly string[];
}

const compiled = new Map<string, CompiledPattern>();

const PARAMETER = /^:([\w-]+)$/;
const REGEXP_SPECIAL = /[\\.*+?^${}|()[\]]/g;

/**
 * A pattern is "/"-separated segments, each literal or a parameter ":name"
 * that takes one whole non-empty segment. Leading and trailing slashes do not
 * count; optional segments and wildcards are refused.
 */
function compile(pattern: string): CompiledPattern {
  const known = compiled.get(pattern);
  if (known) return known;
  const names: string[] = [];
  const segments = pattern.split('/').filter((s) => s !== '');
  const source = segments
    .map((segment) => {
      const parameter = PARAMETER.exec(segment);
      if (parameter) {
        names.push(parameter[1]!);
        return '/([^/]+)';
      }
      if (/[:*?]/.test(segment)) throw ArgumentError.value(pattern, 'pattern', 'Only literal segments and ":name" parameters');
      return `/${segment.replace(REGEXP_SPECIAL, '\\$&')}`;
    })
    .join('');
  const made: CompiledPattern = {
    // The whole path, with any number of trailing slashes.
    whole: new RegExp(`^${source || '/'}/*$`),
    // A prefix that ends where a segment ends.
    prefix: new RegExp(source ? `^${source}(?=/|$)` : '^/'),
    names,
  };
  compiled.set(pattern, made);
  return made;
}

/**
 * Matches a path whose segments are already percent-decoded (an encoded "/"
 * left as "%2F") against a pattern, case-sensitively: with `end` the whole
 * path, else its beginning up to a segment's end. Undefined when it does not
 * match.
 */
export function matchPathPattern(pattern: string, path: string, { end }: { end: boolean }): PatternMatch | undefined {
  const { whole, prefix, names } = compile(pattern);
  const found = (end ? whole : prefix).exec(path);
  if (!found) return undefined;
  const params: Record<string, string> = {};
  names.forEach((name, i) => {
    params[name] = found[i + 1]!.replace(/%2F/g, '/');
  });
  return { pathname: found[0], params: Object.freeze(params) };
}
