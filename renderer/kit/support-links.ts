// The maker's support addresses, in one place: the report button opens the community link.
// Both values are placeholders until the maker's real invite link and address are known.
export const MrvSupport = Object.freeze({
  /** PLACEHOLDER: the maker's community invite link on Discord. */
  discord: 'https://discord.gg/morvane',
  /** PLACEHOLDER: the maker's support e-mail address (no window feature reads it). */
  email: 'support@morvane.app',
});
