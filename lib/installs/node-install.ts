// The private Node.js runtime: the official portable build of the 24.x line, downloaded into a
// folder we own, checked against the release line's own checksum list before anything of it is
// unpacked or run, and swapped in by a rename so a failure leaves the previous runtime in place.
import path from 'node:path';
import type { InstallEnv, InstallPlan } from './types.ts';

export const NODE_MAJOR = 24;
export const SITE = 'https://nodejs.org';
/**
 * Only the checksum list is read from this moving folder. The archive comes from the fixed folder
 * of the version named in that list, so a release published between the two requests cannot pair a
 * new file with an old digest.
 */
export const BASE = `${SITE}/dist/latest-v${NODE_MAJOR}.x`;

/**
 * Empty until configure is given a folder; managedBin then answers an empty string and plan
 * refuses.
 */
let runtime = '';

export function configure(dir: string): void {
  // An empty string must not reach path.resolve, which would return the working directory and make
  // that the folder to replace. A relative path is fixed against the working directory at the time
  // of this call.
  runtime = typeof dir === 'string' && dir ? path.resolve(dir) : '';
}

export function managedBin(platform: string = process.platform): string {
  if (!runtime) return '';
  // The Windows archive has node.exe at its top level, while the Unix ones keep their programs in
  // `bin`.
  return platform === 'win32' ? runtime : path.join(runtime, 'bin');
}

// Every download is HTTPS only, redirects included, and bounded in time.
const CURL = "curl --proto '=https' --proto-redir '=https' --tlsv1.2";

/** The Unix setup; its only inputs are the positional parameters (folder, system, processor, digest tool). */
export const UNIX_SCRIPT = `set -euo pipefail
dest=$1; os=$2; cpu=$3; sha=$4
parent=$(dirname -- "$dest")
mkdir -p -- "$parent"
stage=$(mktemp -d "$parent/.mrv-node.XXXXXX")
cleanup() {
  if [ ! -e "$dest" ] && [ -e "$stage/previous" ]; then mv -- "$stage/previous" "$dest" || true; fi
  rm -rf -- "$stage"
}
trap cleanup EXIT
trap 'exit 130' INT TERM HUP
echo "Looking up Node.js ${NODE_MAJOR} LTS…"
sums=$(${CURL} --connect-timeout 20 --max-time 60 -fsSL "${BASE}/SHASUMS256.txt")
digest=''; file=''
while read -r d f _; do
  case "$f" in
    node-v*-"$os-$cpu".tar.gz)
      if [[ $f =~ ^node-v[0-9]+\\.[0-9]+\\.[0-9]+- ]]; then digest=$d; file=$f; break; fi ;;
  esac
done <<< "$sums"
if ! [[ $digest =~ ^[0-9a-fA-F]{64}$ && $file =~ ^node-v${NODE_MAJOR}\\.[0-9]+\\.[0-9]+-[a-z0-9-]+\\.tar\\.gz$ ]]; then
  echo "No verified Node.js build found for this computer"
  exit 1
fi
version=$(printf '%s' "$file" | cut -d- -f2)
echo "Downloading Node.js + npm…"
${CURL} --connect-timeout 20 --max-time 600 -fSL --progress-bar -o "$stage/node.tar.gz" "${SITE}/dist/$version/$file"
if [ "$sha" = shasum ]; then got=$(shasum -a 256 "$stage/node.tar.gz"); else got=$(sha256sum "$stage/node.tar.gz"); fi
got=\${got%% *}
if [ "$got" != "$digest" ]; then
  echo "Node.js download checksum did not match. Retry the installation."
  exit 1
fi
echo "Installing Node.js + npm…"
mkdir -- "$stage/runtime"
tar -xzf "$stage/node.tar.gz" -C "$stage/runtime" --strip-components=1
"$stage/runtime/bin/node" --version
"$stage/runtime/bin/node" "$stage/runtime/lib/node_modules/npm/bin/npm-cli.js" --version
if [ -e "$dest" ]; then mv -- "$dest" "$stage/previous"; fi
mv -- "$stage/runtime" "$dest"
echo "Node.js + npm are ready."
`;

/**
 * Inside a single-quoted PowerShell string a quote is written twice, so a folder named it's
 * becomes 'it''s'. Such strings do not expand `$`, which may occur in a path.
 */
const psLiteral = (s: string): string => `'${s.replace(/'/g, "''")}'`;

/** The Windows setup for one runtime folder and processor. */
export function windowsScript(dir: string, arch: string): string {
  // JavaScript fills in the `${…}` parts, while a bare `$name` reaches PowerShell, and doubled
  // backslashes arrive as single ones. `arch` goes in unescaped, so it must be one of the values
  // plan admits. The staging folder sits beside the destination so that the final moves are
  // renames on the same volume. The old runtime waits in it as `previous`, and `finally` must put
  // that back before deleting the folder.
  return `$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
[Net.ServicePointManager]::SecurityProtocol = [Net.SecurityProtocolType]::Tls12
$dest = ${psLiteral(dir)}
$parent = Split-Path -Parent $dest
$stage = Join-Path $parent ('.mrv-node-' + [guid]::NewGuid().ToString('N'))
New-Item -ItemType Directory -Force -Path $stage | Out-Null
try {
  Write-Host 'Looking up Node.js ${NODE_MAJOR} LTS...'
  $sums = (Invoke-WebRequest -UseBasicParsing -TimeoutSec 60 -Uri '${BASE}/SHASUMS256.txt').Content
  $m = [regex]::Match($sums, '(?m)^([0-9a-fA-F]{64})\\s+(node-v${NODE_MAJOR}\\.\\d+\\.\\d+-win-${arch}\\.zip)\\s*$')
  if (-not $m.Success) { throw 'No verified Node.js build found for this computer' }
  $digest = $m.Groups[1].Value; $file = $m.Groups[2].Value
  $version = $file.Split('-')[1]
  Write-Host 'Downloading Node.js + npm...'
  $zip = Join-Path $stage 'node.zip'
  Invoke-WebRequest -UseBasicParsing -TimeoutSec 600 -Uri ('${SITE}/dist/' + $version + '/' + $file) -OutFile $zip
  if ((Get-FileHash -Algorithm SHA256 -LiteralPath $zip).Hash -ine $digest) { throw 'Node.js download checksum did not match. Retry the installation.' }
  Write-Host 'Installing Node.js + npm...'
  Expand-Archive -LiteralPath $zip -DestinationPath $stage -Force
  $rt = Join-Path $stage ($file -replace '\\.zip$', '')
  & (Join-Path $rt 'node.exe') --version; if ($LASTEXITCODE -ne 0) { throw 'Node.js did not answer' }
  & (Join-Path $rt 'node.exe') (Join-Path $rt 'node_modules\\npm\\bin\\npm-cli.js') --version; if ($LASTEXITCODE -ne 0) { throw 'npm did not answer' }
  if (Test-Path -LiteralPath $dest) { Move-Item -LiteralPath $dest -Destination (Join-Path $stage 'previous') }
  Move-Item -LiteralPath $rt -Destination $dest
  Write-Host 'Node.js + npm are ready.'
} catch {
  Write-Error $_
  $failed = $true
} finally {
  $prev = Join-Path $stage 'previous'
  if (-not (Test-Path -LiteralPath $dest) -and (Test-Path -LiteralPath $prev)) { Move-Item -LiteralPath $prev -Destination $dest }
  Remove-Item -LiteralPath $stage -Recurse -Force -ErrorAction SilentlyContinue
}
if ($failed) { exit 1 }
`;
}

const UNCONFIGURED = 'The install folder is not ready yet. Restart Morvane and try again.';

/**
 * Only builds the command; the caller runs it. Platform and processor default to those of this
 * process, but a tool missing from `env` counts as absent, so plan() with no argument ends in a
 * refusal.
 */
export function plan(env: InstallEnv = {}): InstallPlan {
  if (!runtime) return { ok: false, error: UNCONFIGURED };
  const platform = env.platform || process.platform;
  const arch = env.arch || process.arch;
  // These names also pick the archive: on Unix both go into the file name unchanged, as in
  // "darwin-arm64", while the Windows script writes "win" itself and adds the processor.
  if (!['linux', 'darwin', 'win32'].includes(platform) || !['x64', 'arm64'].includes(arch)) {
    return { ok: false, error: 'Automatic Node.js installation is unavailable for this system or processor.' };
  }
  if (platform === 'win32') {
    if (env.hasPowershell !== true) return { ok: false, error: 'Setting up Node.js needs PowerShell, which was not found on this computer.' };
    // The whole script is one argument, so no temporary script file is needed.
    return { ok: true, label: 'the official Node.js build', cmd: 'powershell', args: ['-NoProfile', '-NonInteractive', '-Command', windowsScript(runtime, arch)] };
  }
  // `shaTool` must be a non-empty name. The script calls shasum for exactly "shasum" and sha256sum
  // for any other value.
  if (!(env.hasBash && env.hasCurl && env.hasTar && env.shaTool)) return { ok: false, error: 'Setting up Node.js needs curl, bash, tar and sha256sum or shasum.' };
  // With `bash -c` the first argument after the script becomes $0, so 'mrv-node' has to be there:
  // it makes the folder $1, the system $2, the processor $3 and the digest tool $4. Passing the
  // folder as a parameter means it needs no quoting inside the script text.
  return { ok: true, label: 'the official Node.js build', cmd: 'bash', args: ['-c', UNIX_SCRIPT, 'mrv-node', runtime, platform, arch, env.shaTool] };
}
