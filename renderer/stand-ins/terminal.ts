// Stand-in of the terminal facade (`MrvTerm`).
import { module, ops } from './stand-in.ts';

let size = 13;
// 40 becomes 22, 5 becomes 9; zero or non-numeric input gives 13.
module('MrvTerm', ops('MrvTerm', ['setTheme'], { setFontSize: (px: unknown) => (size = Math.min(22, Math.max(9, Number(px) || 13))) }));
// Added after `module`, whose Object.assign would copy a getter's current value.
Object.defineProperty((globalThis as Record<string, any>).MrvTerm, 'fontSize', { get: () => size, enumerable: true });
