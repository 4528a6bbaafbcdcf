// Reads the "Authorization: Bearer <token>" header every service-facing route takes.

/** The token; null when there is no header; undefined when the header is not of that form. */
export function parseBearerHeader(header: string | undefined): string | null | undefined {
  if (header === undefined) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : undefined;
}
