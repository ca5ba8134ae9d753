// The program copied to a remote host at each connect and run there with `python3 -u`: it
// answers file and process requests as JSON lines on its standard streams, one at a time, using
// only what a standard python3 offers. Kept as text because it is sent as the input of `cat`.
//
// Kept in step with the host's side of the channel: the hello line first, replies carrying the
// request's id, UTF-8 bytes on the wire whatever the host's locale, `exec` in a process group of
// its own so a time-out ends everything the command started and the reply is not held up by a
// grandchild that kept the output pipes. Started with `--unlink`, it removes its own file once
// loaded, so connects leave no copies behind. Files are read and written only when regular: a
// FIFO or a device would block the one request the helper serves at a time, and every later one.

/** The largest output `exec` keeps of each stream; the rest is read and dropped. */
export const EXEC_OUTPUT_CAP = 8 * 1024 * 1024;

export const PYTHON_HELPER = String.raw`#!/usr/bin/env python3
import base64
import json
import os
import platform
import re
import selectors
import signal
import stat as statmod
import subprocess
import sys
import time
import traceback

READ_MAX = 409600
SNIFF = 4096
LIST_MAX = 800
WALK_MAX = 20000
GLOB_ITEMS = 200
GREP_DEFAULT = 200
GREP_MAX = 500
GREP_LINE = 200
EXEC_TIMEOUT = 120
EXEC_CAP = ${EXEC_OUTPUT_CAP}
TRACE_MAX = 800
SKIP_DIRS = {'.git', 'node_modules', 'dist', 'build', '.next', '.cache', 'venv', '__pycache__', 'target'}
DOT_DIRS = {'.github', '.vscode', '.zidavu'}

OUT = sys.stdout.buffer
NONBLOCK = getattr(os, 'O_NONBLOCK', 0)


def send(obj):
    line = json.dumps(obj, ensure_ascii=False) + '\n'
    OUT.write(line.encode('utf-8', 'replace'))
    OUT.flush()


def mtime_ms(st):
    return st.st_mtime_ns // 1000000


def fs_error(e, path):
    text = e.strerror or str(e)
    return '%s: %s' % (text, path) if path else text


def whole(value, default):
    if isinstance(value, bool) or not isinstance(value, (int, float)) or value <= 0:
        return default
    return value


def op_uname(req):
    u = os.uname()
    return {'ok': True, 'sys': u.sysname.lower(), 'machine': u.machine, 'release': u.release, 'python': platform.python_version()}


def op_home(req):
    return {'ok': True, 'home': os.path.expanduser('~'), 'cwd': os.getcwd()}


def op_stat(req):
    path = req.get('path') or ''
    try:
        st = os.lstat(path)
    except OSError as e:
        return {'ok': False, 'error': fs_error(e, path), 'code': e.errno}
    return {
        'ok': True, 'path': path,
        'isFile': statmod.S_ISREG(st.st_mode), 'isDirectory': statmod.S_ISDIR(st.st_mode),
        'isSymlink': statmod.S_ISLNK(st.st_mode), 'size': st.st_size, 'mtimeMs': mtime_ms(st), 'mode': st.st_mode,
    }


def op_list(req):
    path = req.get('path') or '.'
    try:
        names = os.listdir(path)[:LIST_MAX]
    except OSError as e:
        return {'ok': False, 'error': fs_error(e, path)}
    items = []
    for name in names:
        try:
            st = os.lstat(os.path.join(path, name))
            items.append({'name': name, 'dir': statmod.S_ISDIR(st.st_mode), 'symlink': statmod.S_ISLNK(st.st_mode), 'size': st.st_size, 'mtimeMs': mtime_ms(st)})
        except OSError:
            items.append({'name': name, 'dir': False, 'symlink': False, 'size': 0, 'mtimeMs': 0})
    items.sort(key=lambda it: (not it['dir'], it['name'].lower()))
    return {'ok': True, 'path': path, 'items': items}


def op_mkdir(req):
    path = req.get('path') or ''
    os.makedirs(path, exist_ok=True)
    return {'ok': True, 'path': path}


def not_regular(path):
    return {'ok': False, 'error': '%s is not a regular file' % path}


def open_regular(path, flags):
    # Non-blocking, and checked on the open file itself: a FIFO put in place after the check
    # above it is refused too instead of holding the helper until a writer comes.
    fd = os.open(path, flags | NONBLOCK, 0o666)
    if not statmod.S_ISREG(os.fstat(fd).st_mode):
        os.close(fd)
        return None
    return os.fdopen(fd, 'rb' if flags == os.O_RDONLY else 'wb')


def op_read(req):
    path = req.get('path') or ''
    limit = int(whole(req.get('max'), READ_MAX))
    try:
        st = os.stat(path)
    except OSError as e:
        return {'ok': False, 'error': fs_error(e, path)}
    if statmod.S_ISDIR(st.st_mode):
        return {'ok': False, 'error': '%s is a directory' % path, 'isDirectory': True}
    if not statmod.S_ISREG(st.st_mode):
        return not_regular(path)
    f = open_regular(path, os.O_RDONLY)
    if f is None:
        return not_regular(path)
    with f:
        data = f.read(limit + 1)
    truncated = len(data) > limit
    data = data[:limit]
    binary = b'\0' in data[:SNIFF]
    reply = {'ok': True, 'path': path, 'size': st.st_size, 'truncated': truncated, 'binary': binary}
    if binary:
        reply['b64'] = base64.b64encode(data).decode('ascii')
    else:
        reply['content'] = data.decode('utf-8', 'replace')
    return reply


def op_write(req):
    path = req.get('path') or ''
    if req.get('b64') is not None:
        body = base64.b64decode(req['b64'])
    else:
        body = (req.get('content') or '').encode('utf-8')
    parent = os.path.dirname(path)
    if parent:
        os.makedirs(parent, exist_ok=True)
    existed = os.path.exists(path)
    if existed and not os.path.isdir(path) and not os.path.isfile(path):
        return not_regular(path)
    f = open_regular(path, os.O_WRONLY | os.O_CREAT | os.O_TRUNC)
    if f is None:
        return not_regular(path)
    with f:
        f.write(body)
    return {'ok': True, 'path': path, 'existed': existed, 'size': len(body)}


def op_realpath(req):
    path = req.get('path') or ''
    try:
        return {'ok': True, 'path': os.path.realpath(path)}
    except (OSError, ValueError) as e:
        return {'ok': False, 'error': str(e), 'path': path}


def kill_group(proc):
    try:
        os.killpg(proc.pid, signal.SIGKILL)
    except OSError:
        pass


def op_exec(req):
    cmd = req.get('cmd')
    if not isinstance(cmd, str):
        cmd = '' if cmd is None else str(cmd)
    cwd = req.get('cwd') or None
    timeout = float(whole(req.get('timeout'), EXEC_TIMEOUT))
    env = dict(os.environ)
    changes = req.get('env')
    if isinstance(changes, dict):
        for k, v in changes.items():
            if v is None:
                env.pop(str(k), None)
            else:
                env[str(k)] = str(v)
    try:
        # A session of its own: a time-out ends every process the command started, not the shell alone.
        proc = subprocess.Popen(['/bin/sh', '-c', cmd], cwd=cwd, env=env, stdin=subprocess.DEVNULL,
                                stdout=subprocess.PIPE, stderr=subprocess.PIPE, start_new_session=True)
    except (OSError, ValueError) as e:
        return {'ok': False, 'error': str(e), 'code': None, 'stdout': '', 'stderr': ''}
    deadline = time.monotonic() + timeout
    out_fd = proc.stdout.fileno()
    err_fd = proc.stderr.fileno()
    bufs = {out_fd: bytearray(), err_fd: bytearray()}
    cut = [False]
    sel = selectors.DefaultSelector()
    sel.register(proc.stdout, selectors.EVENT_READ)
    sel.register(proc.stderr, selectors.EVENT_READ)

    def drain(until):
        while sel.get_map():
            left = until - time.monotonic()
            if left <= 0:
                return
            for key, _ in sel.select(left):
                fd = key.fileobj.fileno()
                chunk = os.read(fd, 65536)
                if not chunk:
                    sel.unregister(key.fileobj)
                    continue
                buf = bufs[fd]
                room = EXEC_CAP - len(buf)
                if room > 0:
                    buf.extend(chunk[:room])
                if len(chunk) > room:
                    cut[0] = True

    drain(deadline)
    timed_out = False
    code = None
    if sel.get_map():
        if proc.poll() is None:
            timed_out = True
            kill_group(proc)
            drain(time.monotonic() + 1)
        # Otherwise the shell ended and something it left running keeps the pipes: answer anyway.
    else:
        try:
            code = proc.wait(max(0.0, deadline - time.monotonic()))
        except subprocess.TimeoutExpired:
            timed_out = True
            kill_group(proc)
    sel.close()
    proc.stdout.close()
    proc.stderr.close()
    if timed_out:
        proc.wait()
    elif code is None:
        code = proc.wait()
    reply = {
        'ok': not timed_out,
        'code': None if timed_out else code,
        'stdout': bufs[out_fd].decode('utf-8', 'replace'),
        'stderr': bufs[err_fd].decode('utf-8', 'replace'),
    }
    if cut[0]:
        reply['outputCut'] = True
    if timed_out:
        reply['timeout'] = True
        reply['error'] = 'timed out'
    return reply


def pattern_rx(pattern):
    out = []
    depth = 0
    i = 0
    n = len(pattern)
    while i < n:
        c = pattern[i]
        if c == '*':
            if i + 1 < n and pattern[i + 1] == '*':
                i += 2
                if i < n and pattern[i] == '/':
                    out.append('(?:.*/)?')
                    i += 1
                else:
                    out.append('.*')
                continue
            out.append('[^/]*')
        elif c == '?':
            out.append('[^/]')
        elif c == '{':
            depth += 1
            out.append('(?:')
        elif c == ',' and depth > 0:
            out.append('|')
        elif c == '}':
            if depth == 0:
                raise ValueError('unbalanced braces in pattern: %s' % pattern)
            depth -= 1
            out.append(')')
        else:
            out.append(re.escape(c))
        i += 1
    if depth:
        raise ValueError('unbalanced braces in pattern: %s' % pattern)
    return re.compile(''.join(out), re.S)


def walk(root):
    stack = [(root, '')]
    count = 0
    while stack:
        folder, rel = stack.pop()
        try:
            names = os.listdir(folder)
        except OSError:
            continue
        for name in names:
            full = os.path.join(folder, name)
            try:
                st = os.lstat(full)
            except OSError:
                continue
            sub = rel + '/' + name if rel else name
            if statmod.S_ISLNK(st.st_mode):
                continue
            if statmod.S_ISDIR(st.st_mode):
                if name in SKIP_DIRS or (name.startswith('.') and name not in DOT_DIRS):
                    continue
                stack.append((full, sub))
            elif statmod.S_ISREG(st.st_mode):
                yield full, sub, st
                count += 1
                if count > WALK_MAX:
                    return


def text_of(value, default):
    if value is None:
        return default
    return value if isinstance(value, str) else str(value)


def op_glob(req):
    root = req.get('path') or os.getcwd()
    rx = pattern_rx(text_of(req.get('pattern'), '') or '*')
    hits = []
    for full, rel, st in walk(root):
        if rx.fullmatch(rel) or rx.fullmatch(os.path.basename(full)):
            hits.append((mtime_ms(st), full))
    hits.sort(key=lambda h: h[0], reverse=True)
    return {'ok': True, 'items': [{'full': f, 'mtime': m} for m, f in hits[:GLOB_ITEMS]], 'count': len(hits)}


def op_grep(req):
    flags = re.I if req.get('ignore_case') is True else 0
    try:
        rx = re.compile(text_of(req.get('pattern'), ''), flags)
    except re.error as e:
        return {'ok': False, 'error': 'Invalid regular expression: %s' % e}
    name_rx = pattern_rx(text_of(req.get('glob'), '')) if req.get('glob') else None
    limit = min(int(whole(req.get('max_results'), GREP_DEFAULT)), GREP_MAX)
    max_bytes = int(whole(req.get('max'), READ_MAX))
    root = req.get('path') or os.getcwd()
    try:
        st = os.stat(root)
    except OSError as e:
        return {'ok': False, 'error': fs_error(e, root)}
    matches = []

    def scan(full, rel, size):
        if len(matches) >= limit:
            return
        if name_rx and not (name_rx.fullmatch(os.path.basename(full)) or name_rx.fullmatch(rel)):
            return
        if size > max_bytes:
            return
        try:
            f = open_regular(full, os.O_RDONLY)
            if f is None:
                return
            with f:
                data = f.read(max_bytes)
        except OSError:
            return
        if b'\0' in data[:SNIFF]:
            return
        for n, line in enumerate(data.decode('utf-8', 'replace').split('\n'), 1):
            if rx.search(line):
                matches.append('%s:%d: %s' % (full, n, line.strip()[:GREP_LINE]))
                if len(matches) >= limit:
                    return

    if statmod.S_ISREG(st.st_mode):
        scan(root, os.path.basename(root), st.st_size)
    else:
        for full, rel, fst in walk(root):
            if len(matches) >= limit:
                break
            scan(full, rel, fst.st_size)
    return {'ok': True, 'matches': matches, 'count': len(matches)}


OPS = {
    'uname': op_uname, 'home': op_home, 'stat': op_stat, 'list': op_list, 'mkdir': op_mkdir, 'read': op_read,
    'write': op_write, 'realpath': op_realpath, 'exec': op_exec, 'glob': op_glob, 'grep': op_grep,
}


def handle(req):
    op = req.get('op') if isinstance(req, dict) else None
    fn = OPS.get(op) if isinstance(op, str) else None
    if fn is None:
        return {'ok': False, 'error': 'unknown op %s' % (op,)}
    try:
        return fn(req)
    except Exception as e:
        return {'ok': False, 'error': str(e) or type(e).__name__, 'trace': traceback.format_exc()[-TRACE_MAX:]}


def main():
    if '--unlink' in sys.argv[1:]:
        try:
            os.unlink(sys.argv[0])
        except OSError:
            pass
    send({'ok': True, 'hello': True, 'pid': os.getpid(), 'home': os.path.expanduser('~')})
    stdin = sys.stdin.buffer
    while True:
        raw = stdin.readline()
        if not raw:
            break
        line = raw.decode('utf-8', 'replace').strip()
        if not line:
            continue
        try:
            req = json.loads(line)
        except ValueError as e:
            send({'ok': False, 'error': 'bad json: %s' % e})
            continue
        reply = handle(req)
        if isinstance(req, dict) and req.get('id') is not None:
            reply['id'] = req['id']
        send(reply)
    return 0


if __name__ == '__main__':
    try:
        sys.exit(main())
    except BrokenPipeError:
        sys.exit(0)
`;

/**
 * The program an agent run on a host is started through: `python3 -c <this> <program> <args…>`.
 * ssh runs the remote command without a terminal, so nothing hangs it up when the connection
 * drops or the local ssh is stopped: the host's sshd closes the run's pipes and the program,
 * re-parented, would run on. The wrapper starts the program in a process group of its own and
 * ends that group (SIGTERM, SIGKILL 3 s later) once the channel is gone: the far end of its output
 * closed, its parent sshd gone, or a signal for itself. Otherwise it passes the program's exit on,
 * a status of 255 as 254, so 255 stays ssh's own word for a connection that failed.
 */
export const AGENT_WRAPPER = String.raw`import os, select, signal, subprocess, sys
def main(argv):
    parent = os.getppid()
    r, w = os.pipe()
    os.set_blocking(w, False)
    signal.set_wakeup_fd(w)
    asked = []
    signal.signal(signal.SIGCHLD, lambda n, f: None)
    for n in (signal.SIGTERM, signal.SIGHUP, signal.SIGINT):
        signal.signal(n, lambda n, f: asked.append(n))
    try:
        child = subprocess.Popen(argv, start_new_session=True)
    except OSError as e:
        missing = isinstance(e, FileNotFoundError)
        sys.stderr.write('exec: %s: %s\n' % (argv[0] if argv else '', 'not found' if missing else (e.strerror or e)))
        return 127 if missing else 126
    poller = select.poll()
    poller.register(r, select.POLLIN)
    for fd in (1, 2):
        try:
            os.fstat(fd)
        except OSError:
            continue
        poller.register(fd, 0)
    gone = False
    while child.poll() is None and not gone:
        for fd, ev in poller.poll(1000):
            if fd == r:
                os.read(r, 512)
            elif ev & (select.POLLERR | select.POLLHUP | select.POLLNVAL):
                gone = True
        gone = gone or bool(asked) or os.getppid() != parent
    if not gone:
        code = child.returncode
        return 128 - code if code < 0 else (254 if code == 255 else code)
    for n, wait in ((signal.SIGTERM, 3), (signal.SIGKILL, None)):
        try:
            os.killpg(child.pid, n)
        except OSError:
            pass
        try:
            child.wait(wait)
        except subprocess.TimeoutExpired:
            pass
    return 255
sys.exit(main(sys.argv[1:]))
`;
