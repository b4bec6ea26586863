import { spawn } from 'node:child_process';

/** What one git command gave. */
export interface GitResult {
  /** The exit code; null when the command was ended (time limit, output cap) or did not start. */
  readonly code: number | null;
  readonly stdout: Buffer;
  /** The first bytes of the error output, as text (for a log line). */
  readonly stderr: string;
  /** Why the command gave no usable answer beyond its exit code: "" when it ran to its end. */
  readonly failure: string;
}

/** How one git command may run. */
export interface GitRunOptions {
  /** The folder git runs in (`-C`). */
  readonly cwd: string;
  /** The command is ended, with every process it started, after this long. */
  readonly timeoutMs: number;
  /** Output beyond this many bytes ends the command. */
  readonly maxOutputBytes?: number;
  /** Variables added to the cleaned environment. */
  readonly env?: Readonly<Record<string, string>>;
}

/** The git executable; `OSKEL_GIT` names another one (a test's, a packaged one). */
export const GIT_EXECUTABLE = process.env.OSKEL_GIT || 'git';

const DEFAULT_MAX_OUTPUT = 1024 * 1024;
const MAX_STDERR_CHARS = 400;

// Variables that would point git at another repository, work tree or object store than the
// folder it is asked about; a server started from inside a git hook inherits several of them.
const REPOSITORY_VARIABLES = [
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_INDEX_FILE',
  'GIT_OBJECT_DIRECTORY',
  'GIT_ALTERNATE_OBJECT_DIRECTORIES',
  'GIT_COMMON_DIR',
  'GIT_NAMESPACE',
  'GIT_CEILING_DIRECTORIES',
  'GIT_DISCOVERY_ACROSS_FILESYSTEM',
  'GIT_CONFIG',
  'GIT_CONFIG_PARAMETERS',
  'GIT_CONFIG_COUNT',
];

function gitEnvironment(extra: Readonly<Record<string, string>> | undefined): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of REPOSITORY_VARIABLES) delete env[name];
  return {
    ...env,
    // Stable, untranslated output; no prompt for a password; a status that only reads, so
    // reading a working copy never rewrites its index.
    LC_ALL: 'C',
    GIT_TERMINAL_PROMPT: '0',
    GIT_OPTIONAL_LOCKS: '0',
    GIT_ASKPASS: '',
    SSH_ASKPASS: '',
    GIT_SSH_COMMAND: 'ssh -o BatchMode=yes',
    ...extra,
  };
}

/**
 * Runs git with an argument list, never through a shell, so a path, branch or subject holding
 * quotes, newlines or any bytes stays one argument or one piece of output. The command runs in
 * its own process group: at the time limit the whole group is ended, which takes the helpers a
 * fetch starts (`git-upload-pack`, ssh) with it.
 */
export function runGit(args: readonly string[], options: GitRunOptions): Promise<GitResult> {
  const maxOutput = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let outputBytes = 0;
    let stderr = '';
    let failure = '';
    let settled = false;
    const child = spawn(GIT_EXECUTABLE, ['-C', options.cwd, ...args], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: gitEnvironment(options.env),
    });
    const endGroup = (reason: string) => {
      if (!failure) failure = reason;
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group is gone already.
      }
    };
    const timer = setTimeout(() => endGroup('tiempo agotado'), options.timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      outputBytes += chunk.length;
      if (outputBytes > maxOutput) {
        endGroup('salida demasiado larga');
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < MAX_STDERR_CHARS) stderr += chunk.toString('utf8');
    });
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // A helper the command left in its group (a fetch's transport) goes with it.
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Nothing was left.
        }
      }
      resolve({
        code: failure ? null : code,
        stdout: Buffer.concat(chunks),
        stderr: stderr.slice(0, MAX_STDERR_CHARS).trim(),
        failure,
      });
    };
    child.on('error', (error) => {
      failure ||= `git no se pudo ejecutar: ${error.message}`;
      finish(null);
    });
    child.on('close', (code) => finish(code));
  });
}
