// Stand-in of the command palette.
import { feature, ops } from './stand-in.ts';

/**
 * Registers the palette's operations under `MrvPalette`, with a shortcut table that is empty
 * whatever arguments it gets; `PaletteOps` follows the factory's return type.
 */
const createPalette = () => ops('MrvPalette', ['showShortcuts', 'buildPaletteItems', 'renderPalette', 'openPalette', 'closePalette', 'runPalette', 'setPaletteItems', 'movePalette', 'runPaletteIndex'], { shortcutTable: (..._a: unknown[]): unknown[] => [] });
feature('MrvPalette', createPalette);
export type PaletteOps = ReturnType<typeof createPalette>;
