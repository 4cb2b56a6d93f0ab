// Placeholders of prompt texts: words in braces, each occurrence replaced by
// plain text in one pass, so that nothing a customer or operator wrote ("$&",
// "$1", "{date}") is ever read as a pattern or filled again.
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Fills every `{name}` that has a value; a placeholder without one stays as written. */
export function fillPlaceholders(template: string, values: Readonly<Record<string, string | number>>): string {
  return template.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}
