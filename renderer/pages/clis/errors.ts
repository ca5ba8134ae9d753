// Plain-language sentences for raw install errors (`MrvViewsCliErrors`). The rules
// are tried in order; the first that matches wins, so a denial that also timed out reads as a
// permission problem.

const SECURITY = 'Security software blocked the installation. Open Windows Security → Protection history and check the threat name and affected file before retrying.';
const POLICY = 'Windows policy blocked the installer. Use the official npm installation where available, or ask your administrator to review the policy.';

// "antivirus" also matches with one character between its halves (anti-virus, anti virus).
const AV = 'anti.?virus';
const RULES: Array<[RegExp, string]> = [
  [
    new RegExp(
      [
        '0x800700e1',
        '\\b225\\b[^\\n]*(?:virus|unwanted)',
        'virus[^\\n]*potentially unwanted',
        'malicious content',
        `blocked by[^\\n]*(?:${AV}|defender|security software)`,
        `(?:${AV}|defender)[^\\n]*blocked`,
        'quarantined?',
        'ScriptContainedMaliciousContent',
      ].join('|'),
      'i',
    ),
    SECURITY,
  ],
  [/running scripts is disabled|PSSecurityException|execution polic(?:y|ies)|not digitally signed/i, POLICY],
  [/EACCES|EPERM|permission denied|access is denied|operation not permitted/i, 'Morvane was not allowed to write there. Check that your user owns the folder, then retry.'],
  [/ENOSPC|no space left|not enough space/i, 'This computer is out of disk space. Free some space, then retry.'],
  [/ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|network|could not resolve|getaddrinfo|timed out/i, 'The download did not finish. Check your internet connection, then retry.'],
  [/certificate|SSL|TLS|CERT_/i, 'A secure connection could not be made. A proxy or antivirus may be blocking it.'],
  [/checksum|sha256|sha-256|integrity|does not match/i, 'The download did not pass its safety check, so nothing was installed. Retry.'],
  [/cancel/i, 'Installation cancelled.'],
  [/not found|is not recognized|ENOENT/i, 'A tool the installer needs is missing. Show details to see which one.'],
];

const text = (raw: unknown): string => (raw === null || raw === undefined ? '' : String(raw)).trim();

/** One sentence for a raw install error; unmatched text is shown as it came. */
export function explain(raw: unknown): string {
  const t = text(raw);
  if (!t) return 'The install did not finish. Show details to see why.';
  for (const [re, sentence] of RULES) if (re.test(t)) return sentence;
  return t;
}

/** The security-software or policy sentence when the text shows such a block, else ''. */
export function securityFailure(raw: unknown): string {
  const t = text(raw);
  if (!t) return '';
  for (const [re, sentence] of RULES.slice(0, 2)) if (re.test(t)) return sentence;
  return '';
}
