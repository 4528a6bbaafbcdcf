// Path patterns such as "Users/{uid}/Cart/{item}" or "Menu/{rest=**}", matched against a path's names.
//
// "{name}" matches exactly one name and binds it; "{name=**}" matches zero or more names (only as the
// last part). Every other part must equal the name exactly, spaces and capitals included.

/** Stands for "any document of this collection" when a query is matched against document patterns. */
export const ANY_DOCUMENT = Symbol('any document');
export type PathName = string | typeof ANY_DOCUMENT;

/** Names bound by a match; a name bound to ANY_DOCUMENT is null (it stands for no document in particular). */
export type PathParams = Readonly<Record<string, string | null>>;

type Part =
  { kind: 'literal'; name: string } | { kind: 'one'; param: string } | { kind: 'rest'; param: string };

export interface PathPattern {
  readonly source: string;
  readonly parts: readonly Part[];
}

export function compilePattern(source: string): PathPattern {
  const parts = source.split('/').map((text, i, all): Part => {
    const wild = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(text);
    if (!wild) {
      if (text.length === 0 || text.includes('{') || text.includes('}')) {
        throw new Error(`path pattern "${source}" has a malformed part "${text}"`);
      }
      return { kind: 'literal', name: text };
    }
    const param = wild[1] as string;
    if (wild[2] === undefined) return { kind: 'one', param };
    if (i !== all.length - 1) throw new Error(`path pattern "${source}": "{${param}=**}" must come last`);
    return { kind: 'rest', param };
  });
  return { source, parts };
}

/** Matches `names` against `pattern`, returning the bound names, or null when it does not match. */
export function matchPattern(pattern: PathPattern, names: readonly PathName[]): PathParams | null {
  const params: Record<string, string | null> = {};
  for (let i = 0; i < pattern.parts.length; i++) {
    const part = pattern.parts[i] as Part;
    if (part.kind === 'rest') {
      params[part.param] = names
        .slice(i)
        .map((n) => (n === ANY_DOCUMENT ? '*' : n))
        .join('/');
      return params;
    }
    if (i >= names.length) return null;
    const name = names[i] as PathName;
    if (part.kind === 'literal') {
      if (name !== part.name) return null;
    } else {
      params[part.param] = name === ANY_DOCUMENT ? null : name;
    }
  }
  return names.length === pattern.parts.length ? params : null;
}
