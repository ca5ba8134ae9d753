// The credential shapes every text is cleaned of before it leaves the app (crash files, the
// console, diagnostics, exports, the webhook, support snapshots), as one table. Both processes
// load it: the window builds its support snapshots itself. It imports nothing.
//
// The maintained rule sets on the npm registry ship their patterns as code, not data
// (secretlint's rules are functions, some asynchronous, chosen by file type), so the shapes are
// kept here, each with the rule it follows. A shape is replaced whole, except a `keep` group
// before the secret and an `after` group behind it, which stay (a header's scheme, a key name
// and its separators, a URL's user, a closing quote).
//
// Beside the vendors' shapes, as the established scanners keep beside their vendor lists, the
// table knows secrets by their context and their form: a value under a key-like name, a long
// random run behind a short prefix, a key block of any armour, the userinfo of a URL and the
// password options of the usual command lines. A list of vendors alone never keeps up.

export const REDACTED = '[redacted]';

export interface SecretShape {
  /** What the shape is. */
  readonly id: string;
  /** The rule it follows: a maintained rule set's rule id, or the vendor's published format. */
  readonly source: string;
  readonly pattern: RegExp;
  /** When given, a match it refuses stays as it is (a value that reads as a word, a path or a number). */
  readonly accept?: (groups: Readonly<Record<string, string | undefined>>) => boolean;
}

/** Between a key and its value: an optional closing quote (escaped too), then `:` or `=`, blanks around (on one line). */
const SEP = String.raw`(?:\\?["'\x60])?[ \t]*[:=][ \t]*`;
/** A value that is a place on disk, not a credential (`PWD=/home/me`, `key_file: ~/.ssh/id`). */
const NOT_A_PATH = String.raw`(?!~?\.{0,2}/|[A-Za-z]:[\\/])`;
/**
 * Key names whose value is a credential whatever it looks like; the name ends there (so
 * `max_tokens` is no key). `pwd` is also the shell's working folder, so its value is no path.
 */
const KEY = String.raw`(?:token|secret|password|passwd|cookie|dsn|access[_-]?key|private[_-]?key|(?<![a-z])pwd(?=${SEP}(?:\\?["'])?${NOT_A_PATH}))`;
/** A value that is code, not a credential: a call, an environment lookup, a type or keyword. */
const NOT_A_VALUE = String.raw`(?!\[redacted\]|[\w.$]*\(|process\.env\b|os\.environ\b|\$[\w{(]|(?:string|number|boolean|null|undefined|true|false|none|str|int|bool)\b)`;
/** The words an Authorization header names its scheme with. */
const SCHEMES = 'bearer|basic|token|bot|negotiate|ntlm|oauth|hawk|apikey|api-key|key|ssws|aws4-hmac-sha256';

const re = (source: string, flags = 'g'): RegExp => new RegExp(source, flags);

/**
 * The first and the last line of a private key block in any armour: PEM, OpenSSH and PGP
 * (five dashes), RFC 4716 (`---- BEGIN SSH2 ENCRYPTED PRIVATE KEY ----`), a PuTTY key file
 * (from its first line to its `Private-MAC`).
 */
export const KEY_BEGIN_RE = /-{3,5} ?BEGIN[A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)? ?-{3,5}|PuTTY-User-Key-File-\d+:/;
export const KEY_END_RE = /-{3,5} ?END[A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)? ?-{3,5}|Private-MAC:[ \t]*[0-9A-Fa-f]+/;
const KEY_EDGE = `${KEY_BEGIN_RE.source}|${KEY_END_RE.source}`;

/** Words a key-like name is made of: the value under such a name is a credential when it reads as one. */
const NAME_WORDS = ['signature', 'sig', 'credentials', 'credential', 'private', 'password', 'passwd', 'pwd', 'secret', 'token', 'auth', 'key', 'dsn'];
const capital = (w: string): string => w[0]!.toUpperCase() + w.slice(1);
/**
 * One of the words as a part of a name: `client-key-data`, `_auth`, `AccountKey`, `SECRET_KEY`,
 * `sharedKey`; not inside a word (`monkey`, `author`, `tokens`, `signal`).
 */
const NAME_WORD = String.raw`(?:(?<![A-Za-z0-9])(?:${NAME_WORDS.join('|')})(?![a-z0-9])|(?<![A-Za-z0-9])(?:${NAME_WORDS.map((w) => w.toUpperCase()).join('|')})(?![A-Za-z0-9])|(?:${NAME_WORDS.map(capital).join('|')})(?![a-z0-9]))`;
/** The characters of key material: base64 (also URL-safe), hex, a percent-encoded text. */
const MATERIAL = '[A-Za-z0-9+/=_.~%-]';

/**
 * Whether `run` reads as random key material rather than a word, a name or a number: letters
 * with two digits or more (hex with letters, base62, base64), or without digits both cases
 * mixed as no identifier mixes them.
 */
export function looksRandom(run: string, min = 20): boolean {
  if (run.length < min) return false;
  let upper = 0;
  let lower = 0;
  let digits = 0;
  for (let i = 0; i < run.length; i++) {
    const c = run.charCodeAt(i);
    if (c >= 65 && c <= 90) upper++;
    else if (c >= 97 && c <= 122) lower++;
    else if (c >= 48 && c <= 57) digits++;
  }
  const letters = upper + lower;
  if (letters < 2) return false;
  if (digits >= 2) return true;
  return letters >= 16 && upper * 4 >= letters && lower * 4 >= letters;
}

/** Whether a value under a key-like name holds a random run of 12 characters or more (and is no path). */
function randomValue(value: string | undefined): boolean {
  if (!value || /^(?:~?\.{0,2}\/|[A-Za-z]:[\\/])/.test(value)) return false;
  for (const run of value.split(/[^A-Za-z0-9+/%]+/)) if (looksRandom(run, 12)) return true;
  return false;
}

/**
 * Prefixes of the object ids the model providers' answers are full of (a tool call, a message, a
 * request, a response): random runs behind a prefix, and no secret. An export keeps them, so a
 * tool call still pairs with its result.
 */
const PROVIDER_IDS = 'toolu|srvtoolu|msg|req|call|fc|rs|resp|chatcmpl|cmpl|run|thread|asst|file|batch|evt|step|conv|item|gen';

/** Words whose flag takes a credential whatever it looks like (`--password hunter2`). */
const STRONG_FLAG_WORDS = new Set(['password', 'passwd', 'pwd', 'secret', 'token']);

/**
 * In order: each shape runs on the text the ones before it left. Blocks and headers come
 * first, so that no later shape cuts into them; the bare key assignments come last.
 */
export const SECRET_SHAPES: readonly SecretShape[] = [
  {
    id: 'private key block',
    source: 'gitleaks private-key; secretlint-rule-privatekey (also a block cut short, its lines quoted as a JSON or a printed text)',
    // The body stops at the next first or last line, so that many blocks cut short take linear time.
    pattern: re(String.raw`(?:${KEY_BEGIN_RE.source})(?:(?:(?!${KEY_EDGE})[\s\S])*(?:${KEY_END_RE.source})|(?:(?!${KEY_EDGE})[A-Za-z0-9+/=\s\\:'"-])*)`),
  },
  { id: 'age secret key', source: 'gitleaks age-secret-key (bech32, upper case)', pattern: /\bAGE-SECRET-KEY-1[0-9A-Z]{58}\b/g },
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
    source: 'RFC 3986 userinfo up to its last "@", a user or password holding "@" or "/" too (the user kept); gitleaks and secretlint database connection strings',
    pattern: /(?<keep>:\/\/[^/\s:"'<>]*:)(?!\[redacted\]@)(?<password>[^\s"'<>?#]{1,256})(?<after>@)(?=[\w[])/g,
    // A port and a path (`//host:443/@scope/pkg`) are no password.
    accept: ({ password }) => !/^\d{1,5}(?:\/|$)/.test(password ?? ''),
  },
  {
    id: 'password option of curl',
    source: 'curl --user, its user kept; gitleaks curl-auth-user',
    pattern: /(?<keep>\bcurl\b(?:[ \t]+\S+){0,40}?[ \t]+(?:-u[ \t]*|--user[ \t=]+)["']?[^\s:"']+:)(?!\[redacted\])[^\s"']+/g,
  },
  {
    id: 'password option of a database or login program',
    source: 'mysql and mariadb -pPASSWORD, sshpass -p, redis-cli -a: the password as an option, as their manuals give it',
    pattern: /(?<keep>(?:\b(?:mysql|mysqldump|mysqladmin|mysqlimport|mysqlcheck|mysqlsh|mariadb|mariadb-dump|mariadb-admin)\b(?:[ \t]+\S+){0,40}?[ \t]+-p|\bsshpass\b(?:[ \t]+\S+){0,40}?[ \t]+-p[ \t]*|\bredis-cli\b(?:[ \t]+\S+){0,40}?[ \t]+(?:-a|--pass)[ \t]+)["']?)(?!\[redacted\])[^\s"']+/g,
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
  {
    id: 'key material under a key-like name',
    source: 'gitleaks generic-api-key and detect-secrets keyword detector: a random value under a name holding key, auth, sig, credential, private or dsn, in k=v, k: v, JSON, YAML, TOML, INI, headers and queries (the name kept)',
    pattern: re(String.raw`(?<keep>${NAME_WORD}[\w.-]{0,32}${SEP}(?:\\?["'\x60])?)${NOT_A_VALUE}(?<value>${MATERIAL}{12,})`),
    accept: ({ value }) => randomValue(value),
  },
  {
    id: 'credential option of a command line',
    source: 'gitleaks generic-api-key for command lines: --password, --token, --api-key, --client-secret and the like, then the value (the option kept)',
    pattern: re(String.raw`(?<keep>(?<![\w-])--(?:[a-z0-9]+-)*(?<word>${NAME_WORDS.join('|')})(?<rest>(?:-[a-z0-9]+)*)[ \t]+["']?)(?!-)${NOT_A_VALUE}${NOT_A_PATH}(?<value>[^\s"']+)`),
    accept: ({ word, rest, value }) => (!rest && STRONG_FLAG_WORDS.has(word ?? '')) || randomValue(value),
  },
  {
    id: 'prefixed token',
    source: 'gitleaks and trufflehog prefixed tokens of any vendor: a short prefix, "_" or "-", then a random run of 20 characters or more (dop_v1_, pul-, shpat_, lin_api_, CCIPAT_)',
    pattern: re(String.raw`\b(?!sha\d|md5|(?:${PROVIDER_IDS})[_-])[A-Za-z][A-Za-z0-9]{1,11}(?:[_-][A-Za-z0-9]{1,10}){0,2}[_-](?<run>[A-Za-z0-9]{20,})(?:[_-][A-Za-z0-9]+)*`),
    accept: ({ run }) => looksRandom(run ?? ''),
  },
];

interface Kept {
  keep?: string;
  after?: string;
}

/** The text a match of `shape` becomes: the marker between what it keeps, or the match itself when refused. */
function replacement(shape: SecretShape, args: unknown[]): string {
  const last = args[args.length - 1];
  const groups = last && typeof last === 'object' ? (last as Record<string, string | undefined>) : null;
  if (shape.accept && !shape.accept(groups ?? {})) return String(args[0]);
  if (!groups) return REDACTED;
  const { keep, after } = groups as Kept;
  return `${keep ?? ''}${REDACTED}${after ?? ''}`;
}

/** `text` with every shape of the table replaced by "[redacted]". */
export function redactShapes(text: string): string {
  let out = text;
  for (const shape of SECRET_SHAPES) out = out.replace(shape.pattern, (...args: unknown[]) => replacement(shape, args));
  return out;
}
