#!/usr/bin/env python3
# Usage (Debian: python3-fonttools): scripts/symbol-font.py /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf web/public/vebo-symbols.woff
# then: node scripts/woff-stored.mjs web/public/vebo-symbols.woff (tables stored for the brotli copy)
# Builds the tiny symbol font of the style sheet: DejaVu Sans' plus sign, drawn for the full-width
# plus (U+FF0B) that not every system font has. DejaVu's licence allows this under another name.
import sys
from fontTools.ttLib import TTFont
from fontTools import subset

src, out = sys.argv[1], sys.argv[2]
options = subset.Options()
options.flavor = 'woff'
options.layout_features = []
options.name_IDs = [0, 1, 2, 3, 4, 5, 6, 13, 14]
options.notdef_outline = False
options.hinting = False
font = TTFont(src)
sub = subset.Subsetter(options)
sub.populate(unicodes=[0x2B])
sub.subset(font)

glyph = font.getBestCmap()[0x2B]
upm = font['head'].unitsPerEm
# A full-width sign takes a whole em; centre the plus in it.
advance, lsb = font['hmtx'][glyph]
glyf = font['glyf'][glyph]
width = glyf.xMax - glyf.xMin
shift = (upm - width) // 2 - glyf.xMin
for i, (x, y) in enumerate(glyf.coordinates):
    glyf.coordinates[i] = (x + shift, y)
glyf.recalcBounds(font['glyf'])
font['hmtx'][glyph] = (upm, glyf.xMin)
for table in font['cmap'].tables:
    table.cmap = {0xFF0B: glyph}
name = font['name']
for record in list(name.names):
    if record.nameID in (1, 4, 16):
        name.setName('Vebo Symbols', record.nameID, record.platformID, record.platEncID, record.langID)
    elif record.nameID == 6:
        name.setName('VeboSymbols', record.nameID, record.platformID, record.platEncID, record.langID)
    elif record.nameID == 3:
        name.setName('Vebo Symbols: DejaVu Sans plus sign', record.nameID, record.platformID, record.platEncID, record.langID)
font['OS/2'].usFirstCharIndex = 0xFF0B
font['OS/2'].usLastCharIndex = 0xFF0B
font.flavor = 'woff'
font.save(out)
print(out, glyph, upm)
