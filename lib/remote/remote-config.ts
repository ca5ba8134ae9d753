// What the remote workspaces know of an SSH destination before any connection exists: the
// target record and its sanitiser, the key a connection is kept under, the reading of what the
// user types to connect, the host list of the user's OpenSSH client configuration (each host's
// settings as `ssh -G` resolves them), and the appending of a Host block to that file, checked
// by the OpenSSH client before it is written.
// Plain functions; the one state is the queue that runs the appends to one file in turn. The
// parts: the target and typed input (remote-target.ts), the host list (ssh-config-read.ts) and
// the append (ssh-host-append.ts).
export * from './remote-target.ts';
export * from './ssh-config-read.ts';
export * from './ssh-host-append.ts';
