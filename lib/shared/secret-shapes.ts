// The credential shapes every text is cleaned of before it leaves the app (crash files, the
// console, diagnostics, exports, the webhook, support snapshots), as one table. Both processes
// load it: the window builds its support snapshots itself. It imports nothing.
//
// The maintained rule sets on the npm registry ship their patterns as code, not data
// (secretlint's rules are functions, some asynchronous, chosen by file type), so the shapes are
// kept here, each with the rule it follows. A shape is replaced whole, except a `keep` group
// before the secret and an `after` group behind it, which stay (a header's scheme, a key name
// and its separators, a URL's user, a closing quote).

export const REDACTED = '[redacted]';

export interface SecretShape {
  /** What the shape is. */
  readonly id: string;
  /** The rule it follows: a maintained rule set's rule id, or the vendor's published format. */
  readonly source: string;
  readonly pattern: RegExp;
}

/** Key names whose value is a credential; the name ends there (so `max_tokens` is no key). */
const KEY = String.raw`(?:token|secret|password|passwd|cookie|access[_-]?key|private[_-]?key)`;
/** Between a key and its value: an optional closing quote (escaped too), then `:` or `=`, blanks around (on one line). */
const SEP = String.raw`(?:\\?["'\x60])?[ \t]*[:=][ \t]*`;
/** A value that is code, not a credential: a call, an environment lookup, a type or keyword. */
const NOT_A_VALUE = String.raw`(?!\[redacted\]|[\w.$]*\(|process\.env\b|os\.environ\b|\$[\w{(]|(?:string|number|boolean|null|undefined|true|false|none|str|int|bool)\b)`;
/** The words an Authorization header names its scheme with. */
const SCHEMES = 'bearer|basic|token|bot|negotiate|ntlm|oauth|hawk|apikey|api-key|key|ssws|aws4-hmac-sha256';

const re = (source: string, flags = 'g'): RegExp => new RegExp(source, flags);

/** The first and the last line of a private key block (PEM, OpenSSH, PGP armour). */
export const KEY_BEGIN_RE = /-----BEGIN[A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)?-----/;
export const KEY_END_RE = /-----END[A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)?-----/;

/**
 * In order: each shape runs on the text the ones before it left. Blocks and headers come
 * first, so that no later shape cuts into them; the bare key assignments come last.
 */
export const SECRET_SHAPES: readonly SecretShape[] = [
  {
    id: 'private key block',
    source: 'gitleaks private-key; secretlint-rule-privatekey (also a block cut short, its lines quoted as a JSON or a printed text)',
    pattern: re(String.raw`${KEY_BEGIN_RE.source}(?:[\s\S]*?${KEY_END_RE.source}|[A-Za-z0-9+/=\s\\:'"-]*)`),
  },
  {
    id: 'authorization header',
    source: 'HTTP Authorization and Proxy-Authorization headers, RFC 9110 section 11.6 (scheme kept)',
    pattern: re(String.raw`(?<keep>authorization${SEP}["']?(?:(?:${SCHEMES})[ \t]+)?)(?!\[redacted\]|(?:${SCHEMES})[ \t]+\[redacted\])[^\s"'(),;<>{}]+`, 'gi'),
  },
  { id: 'OpenRouter key', source: 'OpenRouter key prefix sk-or-', pattern: /sk-or-[A-Za-z0-9_-]{4,}/g },
  { id: 'Anthropic key', source: 'secretlint-rule-anthropic; Anthropic key prefix sk-ant-', pattern: /sk-ant-[A-Za-z0-9_-]{4,}/g },
  { id: 'xAI key', source: 'xAI key prefix xai-', pattern: /xai-[A-Za-z0-9_-]{8,}/g },
  { id: 'bearer credential', source: 'RFC 6750 bearer token', pattern: /\bbearer\s+[A-Za-z0-9._~+/-]{8,}=*/gi },
  {
    id: 'API key assignment',
    source: 'gitleaks generic-api-key, for a name of an API key (the name goes with the value)',
    pattern: re(String.raw`api[_-]?key${SEP}["']?${NOT_A_VALUE}[A-Za-z0-9._~+/-]{8,}`, 'gi'),
  },
  { id: 'Basic credential', source: 'RFC 7617; secretlint-rule-basicauth (a base64 value, not a word)', pattern: /\bbasic\s+(?=[A-Za-z0-9._~+/=-]*[0-9+/=])[A-Za-z0-9._~+/=-]{8,}/gi },
  { id: 'OpenAI key', source: 'secretlint-rule-openai; OpenAI key prefix sk- (sk-proj-, sk-svcacct-)', pattern: /\bsk-[A-Za-z0-9_-]{8,}/g },
  { id: 'Stripe-style key', source: 'gitleaks stripe-access-token (sk_, pk_, rk_)', pattern: /\b(?:sk|pk|rk)_[A-Za-z0-9_-]{10,}/g },
  {
    id: 'GitHub token',
    source: 'gitleaks github-pat, github-oauth, github-app-token, github-refresh-token, github-fine-grained-pat',
    pattern: /\b(?:gh[pousr]|github_pat)[-_][A-Za-z0-9_-]{10,}/g,
  },
  {
    id: 'GitLab token',
    source: 'gitleaks gitlab-pat, gitlab-ptt, gitlab-deploy-token, gitlab-runner-authentication-token, gitlab-feed-token; secretlint-rule-gitlab',
    pattern: /\bgl(?:pat|ptt|dt|rt|ft|oas|soat|imt|cbt|agent)-[A-Za-z0-9_-]{20,}/g,
  },
  { id: 'Slack token', source: 'gitleaks slack-bot-token, slack-user-token, slack-app-token; secretlint-rule-slack', pattern: /\b(?:xox[a-z]|xapp)[-_][A-Za-z0-9_-]{10,}/g },
  { id: 'Slack webhook', source: 'gitleaks slack-webhook-url (host and path kind kept)', pattern: /(?<keep>hooks\.slack\.com\/(?:services|workflows|triggers)\/)[A-Za-z0-9_/+-]{8,}/gi },
  { id: 'Discord webhook', source: 'gitleaks discord webhook (its id kept)', pattern: /(?<keep>\/api\/webhooks\/\d+\/)[\w-]+/gi },
  { id: 'AWS access key', source: 'gitleaks aws-access-token (AKIA, ASIA, ABIA, ACCA, A3T)', pattern: /\b(?:A3T[A-Z0-9]|AKIA|ASIA|ABIA|ACCA)[A-Z0-9]{16}\b/g },
  { id: 'Google API key', source: 'gitleaks gcp-api-key', pattern: /\bAIza[0-9A-Za-z_-]{35,}/g },
  { id: 'Google OAuth access token', source: 'Google OAuth 2.0 access token prefix ya29.', pattern: /\bya29\.[0-9A-Za-z_-]{20,}/g },
  { id: 'Google OAuth refresh token', source: 'Google OAuth 2.0 refresh token prefix 1//0', pattern: /\b1\/\/0[0-9A-Za-z_-]{30,}/g },
  { id: 'JSON web token', source: 'gitleaks jwt (header and payload both JSON, so both begin "ey")', pattern: /\bey[A-Za-z0-9_-]{10,}\.ey[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]*/g },
  { id: 'npm token', source: 'gitleaks npm-access-token; secretlint-rule-npm', pattern: /\bnpm_[A-Za-z0-9]{36,}/g },
  { id: 'Hugging Face token', source: 'gitleaks huggingface-access-token, huggingface-organization-api-token; secretlint-rule-huggingface', pattern: /\b(?:hf_|api_org_)[A-Za-z0-9]{30,}/g },
  { id: 'Groq key', source: 'secretlint-rule-groq', pattern: /\bgsk_[A-Za-z0-9]{40,}/g },
  { id: 'SendGrid key', source: 'gitleaks sendgrid-api-token; secretlint-rule-sendgrid', pattern: /\bSG\.[A-Za-z0-9_-]{16,}\.[A-Za-z0-9_-]{16,}/g },
  { id: 'Telegram bot token', source: 'gitleaks telegram-bot-api-token (also after "bot" in an API address)', pattern: /(?<!\d)\d{5,16}:A[A-Za-z0-9_-]{34,}/g },
  {
    id: 'URL password',
    source: 'RFC 3986 userinfo (the user kept); gitleaks and secretlint database connection strings',
    pattern: /(?<keep>:\/\/[^/\s:@]*:)(?!\[redacted\]@)[^/?#\s@]+(?<after>@)/g,
  },
  {
    id: 'credential assignment in a JSON text inside a text',
    source: 'gitleaks generic-api-key, its quotes escaped (the key name and separators kept)',
    pattern: re(String.raw`(?<keep>${KEY}\\"[ \t]*[:=][ \t]*\\")${NOT_A_VALUE}(?:[^"\\\r\n]|\\[^"])+(?<after>\\")`, 'gi'),
  },
  {
    id: 'credential assignment, double-quoted',
    source: 'gitleaks generic-api-key (the key name and separators kept)',
    pattern: re(String.raw`(?<keep>${KEY}${SEP}")${NOT_A_VALUE}(?:[^"\\\r\n]|\\.)+(?<after>")`, 'gi'),
  },
  {
    id: 'credential assignment, single-quoted',
    source: 'gitleaks generic-api-key (the key name and separators kept)',
    pattern: re(String.raw`(?<keep>${KEY}${SEP}')${NOT_A_VALUE}(?:[^'\\\r\n]|\\.)+(?<after>')`, 'gi'),
  },
  {
    id: 'credential assignment',
    source: 'gitleaks generic-api-key (the key name and separators kept; the value ends at a blank or a separator)',
    pattern: re(String.raw`(?<keep>${KEY}${SEP}(?:\\?["'])?)${NOT_A_VALUE}[^\s"'&,;}\\][^\s"'&,;}]*`, 'gi'),
  },
];

interface Kept {
  keep?: string;
  after?: string;
}

function replacement(...args: unknown[]): string {
  const groups = args[args.length - 1];
  if (!groups || typeof groups !== 'object') return REDACTED;
  const { keep, after } = groups as Kept;
  return `${keep ?? ''}${REDACTED}${after ?? ''}`;
}

/** `text` with every shape of the table replaced by "[redacted]". */
export function redactShapes(text: string): string {
  let out = text;
  for (const shape of SECRET_SHAPES) out = out.replace(shape.pattern, replacement);
  return out;
}
