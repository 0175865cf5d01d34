/**
 * Glyph names the screens use that the current icon sets renamed.
 * Screens keep the names they were written with; the icon layer turns them
 * into today's names here, and any other name passes through unchanged.
 */
const RENAMED: Readonly<Record<string, string>> = Object.freeze({
  // Ionicons dropped the platform prefixes.
  'md-navigate': 'navigate',
  'md-chatboxes': 'chatbubbles',
  'md-restaurant': 'restaurant',
  'ios-document': 'document',
});

export function glyphName(name: string): string {
  return RENAMED[name] ?? name;
}
