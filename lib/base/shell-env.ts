// The environment of build and shell commands run on an agent's behalf: the project's own
// tooling stays, the system's gateway address and token never reach it.

export const GATEWAY_ENV = ['MRV_GATEWAY_TOKEN', 'MRV_GATEWAY_URL', 'ANTHROPIC_AUTH_TOKEN', 'ANTHROPIC_BASE_URL'] as const;

export function shellEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, MRV: '1', GIT_TERMINAL_PROMPT: '0' };
  for (const name of GATEWAY_ENV) delete env[name];
  return env;
}
