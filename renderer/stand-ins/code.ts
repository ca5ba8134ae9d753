// Stand-in of the command palette.
import { feature, ops } from './stand-in.ts';

feature('MrvPalette', () => ops('MrvPalette', ['showShortcuts', 'buildPaletteItems', 'renderPalette', 'openPalette', 'closePalette', 'runPalette', 'setPaletteItems', 'movePalette', 'runPaletteIndex'], { shortcutTable: () => [] }));
