// Store paths: collection and document names joined by "/". Names keep spaces and capitals exactly.
export const MAX_SEGMENT_LENGTH = 500;
export const MAX_PATH_SEGMENTS = 16;

export type PathProblem = string;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** Splits a path into its names, or explains why it is not a valid path. */
export function splitPath(path: string): string[] | PathProblem {
  if (path.length === 0) return 'the path is empty';
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) return `the path has more than ${MAX_PATH_SEGMENTS} names`;
  // Paths are checked on every request; the control-character search runs once over the whole path.
  const controls = CONTROL_CHARACTER.test(path);
  for (const s of segments) {
    if (s.length === 0) return `the path "${path}" has an empty name`;
    if (s.length > MAX_SEGMENT_LENGTH)
      return `a name in the path is longer than ${MAX_SEGMENT_LENGTH} characters`;
    if (s === '.' || s === '..') return `the path "${path}" uses "${s}" as a name`;
    if (controls && CONTROL_CHARACTER.test(s)) return `the path "${path}" holds a control character`;
  }
  return segments;
}

export function parentCollection(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}

export function documentId(documentPath: string): string {
  return documentPath.slice(documentPath.lastIndexOf('/') + 1);
}
