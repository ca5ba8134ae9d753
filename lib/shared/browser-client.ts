// The name of the client script command-line agents run to drive the built-in browser: the main
// process writes it, the window recognises a shell call of it as a browser step.

export const BROWSER_CLIENT_FILE = 'browser-agent-client.cjs';
