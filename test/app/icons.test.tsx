import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { glyphFor } from '../../src/screens/ui/icons';

// Screens name icons as the Material Design set does; the font names its
// glyphs with dashes and has few outlined ones.

describe('glyphFor', () => {
  it.each([
    // The font's own name, and the Material name with underscores.
    ['mic', 'mic'],
    ['mic_none', 'mic-none'],
    ['content_copy', 'content-copy'],
    // "_outlined": the font's "-outline" where it has one, else the regular glyph.
    ['label_outlined', 'label-outline'],
    ['bug_report_outlined', 'bug-report'],
    ['account_balance_wallet_outlined', 'account-balance-wallet'],
    // Names the rule would not find or would find wrongly.
    ['warning_amber_rounded', 'warning-amber'],
    ['arrow-left', 'arrow-back'],
    ['menu-down', 'arrow-drop-down'],
    // Unknown names, including those every object has.
    ['no_such_icon', 'help-outline'],
    ['constructor', 'help-outline'],
    ['toString', 'help-outline'],
  ])('draws %j as the glyph %j', (name, glyph) => {
    expect(glyphFor(name)).toBe(glyph);
    expect(Object.prototype.hasOwnProperty.call(MaterialIcons.glyphMap, glyph)).toBe(true);
  });
});
