// The first-run setup's two choice groups, approval mode and theme, as pure markup: no state and
// no event wiring, so the setup and any later page draw them alike.

import { modeName } from '../kit/modes.ts';

/**
 * Escaping is handed in by the caller, which keeps these functions free of any page context.
 */
type Esc = (text: unknown) => string;

/**
 * The order matters: modeHtml falls back to the first entry for an unknown mode. The freeze covers
 * the array, not the objects inside it.
 */
export const MODES = Object.freeze([
  { id: 'code', label: modeName('code'), description: 'Edits files and runs commands in your project, inside the limits the agent sets.', tag: 'Recommended' },
  { id: 'chat', label: modeName('chat'), description: 'Only talks. It will not change files or run commands.', tag: '' },
  { id: 'agent', label: modeName('agent'), description: 'Uses its tools on its own, without asking each time.', tag: '' },
  { id: 'yolo', label: modeName('yolo'), description: 'No approvals at all. It can run any command, including destructive ones.', tag: '' },
]);

/**
 * The swatch goes into a style attribute without escaping, so it must stay a CSS background
 * written here and never come from input.
 */
export const THEMES = Object.freeze([
  { id: 'dark', label: 'Dark', swatch: '#0b0b0d' },
  { id: 'midnight', label: 'Midnight', swatch: '#0d1220' },
  { id: 'light', label: 'Light', swatch: '#f4f4f2' },
  { id: 'light-blue', label: 'Sky', swatch: '#e6eefc' },
  { id: 'system', label: 'System', swatch: 'linear-gradient(90deg, #0b0b0d 50%, #f4f4f2 50%)' },
]);

/**
 * Draws the modes as a radio group with the chosen one's description below. blockedAuto disables
 * just the "code" button and explains it in a title; it does not change which mode is chosen, so
 * "code" can be both chosen and disabled.
 */
export function modeHtml(mode: string, blockedAuto: boolean, agentName: string, esc: Esc): string {
  const options = MODES.map((m) => {
    const on = m.id === mode;
    const blocked = blockedAuto && m.id === 'code';
    const title = blocked ? ` title="${esc(`${agentName} does not support Auto in Morvane.`)}"` : '';
    // The dot marks a tagged mode only while another one is chosen.
    const dot = m.tag && !on ? `<span class="setup-mode-dot" title="${esc(m.tag)}"></span>` : '';
    return `<button type="button" role="radio" class="setup-mode${on ? ' chosen' : ''}" data-mode="${esc(m.id)}" aria-checked="${on}"${blocked ? ' disabled' : ''}${title}>${esc(m.label)}${dot}</button>`;
  }).join('');
  // With an unknown mode no button is checked, yet the text shown is that of "code".
  const current = MODES.find((m) => m.id === mode) ?? MODES[0];
  return `<div class="setup-modes" role="radiogroup" aria-label="Approval mode">${options}</div><p class="setup-mode-desc">${esc(current.description)}</p>`;
}

/**
 * An id not in THEMES leaves every swatch unchecked; there is no fallback here.
 */
export function themeHtml(theme: string, esc: Esc): string {
  const options = THEMES.map((t) => {
    const on = t.id === theme;
    return `<button type="button" role="radio" class="setup-theme${on ? ' chosen' : ''}" data-theme="${esc(t.id)}" aria-checked="${on}" title="${esc(t.label)}"><span class="setup-swatch" style="background:${t.swatch}"></span><span class="sr-only">${esc(t.label)}</span></button>`;
  }).join('');
  return `<div class="setup-themes" role="radiogroup" aria-label="Theme">${options}</div>`;
}
