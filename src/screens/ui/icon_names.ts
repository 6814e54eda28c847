import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { glyphFor } from './icons';

// Material Design names (person_add, bug_report_outlined …) that the shared
// icon table does not list, turned into the font's own glyph names. The
// font has few outlined glyphs: "_outlined" takes "-outline" where the font
// has it, else the regular glyph.

const UNKNOWN = glyphFor('\u0000');

function hasGlyph(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(MaterialIcons.glyphMap, name);
}

/** An icon name that the app's icon renderer draws as the Material glyph meant. */
export function iconName(material: string): string {
  if (glyphFor(material) !== UNKNOWN || hasGlyph(material)) return material;
  const dashed = material.replace(/_/g, '-');
  const candidates = [
    dashed,
    dashed.replace(/-outlined$/, '-outline'),
    dashed.replace(/-outlined$/, ''),
  ];
  return candidates.find(hasGlyph) ?? material;
}
