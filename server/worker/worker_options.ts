/*
 * Turns the worker's arguments and environment into a WorkerCommand, or throws a WorkerCliError
 * whose message names the problem. Arguments are read first, in one left-to-right pass where a
 * repeated option overwrites the earlier value. The queue address and password are settled next,
 * collecting warnings, and the server, projects and toolkit are checked last. A request for help
 * skips those later checks, so its options are only placeholders.
 */
import { readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TARGET_WORDS, type TargetWord } from '../../src/wire_format';
import type { Toolkit } from '../builds/toolkit_process';
import type { RedisOptions } from 'ioredis';
import { openRedisWarning, parseQueueUrl, QueueUrlError } from '../distributed/redis_connection';
import type { BuildWorkerOptions } from './build_worker';

/** A worker command line that cannot run. */
export class WorkerCliError extends Error {
  override name = 'WorkerCliError';
}

/**
 * The defaults and target words printed here are plain text, separate from the values the parser
 * uses, so a change to either has to be made in both places.
 */
export const WORKER_USAGE = `Usage: npm run worker -- --queue redis://HOST:PORT --server URL
                         --projects DIR --toolkit PATH [options]

  --queue URL          the Redis the build server was started with (its --queue); or give it
                       in OSKEL_QUEUE_URL
  --redis-password-file FILE
                       the Redis password, read from FILE (or give it in OSKEL_REDIS_PASSWORD;
                       a password in --queue works too, but ps shows it to every user)
  --server URL         the build server, e.g. http://192.168.1.10:8888
  --projects DIR       this machine's projects root, with the same folder names as the server's
  --toolkit PATH       toolkit executable; a .js or .mjs script runs with this Node
  --name NAME          how the server and the dashboard name this worker (default: host name)
  --targets LIST       targets this machine can build, from apk,aab,linux,web (default: all)
  --jobs N             jobs run at once (default 1)
  --target-timeout S   stop and fail a target running longer (default 1800)
  --help               this text
`;

/** What the command line asks for. */
export interface WorkerCommand {
  /**
   * Look at this before using the options: when it is true, the redis entry is a placeholder with
   * port 0 and the required settings may be blank.
   */
  readonly help: boolean;
  /**
   * The address as it was given, by flag or environment. A password from a file or
   * OSKEL_REDIS_PASSWORD is merged into options.redis and does not appear here.
   */
  readonly queueUrl: string;
  readonly options: BuildWorkerOptions;
  /** What the operator should hear at start (a secret where others can read it, an open Redis). */
  readonly warnings: readonly string[];
}

/** The password in a --redis-password-file: its text without the final line break. */
function readPasswordFile(file: string, warnings: string[]): string {
  let text: string;
  try {
    // The mask keeps the group and other permission bits. Mode 0640 leaves 0040 and warns, while
    // 0600 leaves 0. The file is still read after a warning.
    if ((statSync(file).mode & 0o077) !== 0) {
      warnings.push(
        `WARNING: ${file} can be read by other users of this machine; make it 600 (chmod 600).`,
      );
    }
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new WorkerCliError(`--redis-password-file: cannot read ${file} (${String(error)})`);
  }
  // Only one final break goes, and spaces stay part of the password. A text ending in two breaks
  // keeps one and is refused by the next check.
  const password = text.replace(/\r?\n$/, '');
  if (password === '' || /[\r\n]/.test(password)) {
    throw new WorkerCliError(`--redis-password-file: ${file} must hold the password on one line`);
  }
  return password;
}

/** A toolkit path: scripts run with this Node, anything else as an executable. */
export function toolkitFor(toolkitPath: string): Toolkit {
  // The match is on the ending and is case-sensitive. A script becomes the first argument of the
  // running Node binary, so it needs no execute permission of its own.
  if (/\.(mjs|cjs|js)$/.test(toolkitPath)) {
    return { command: process.execPath, leadingArgs: [toolkitPath] };
  }
  return { command: toolkitPath, leadingArgs: [] };
}

function whole(flag: string, text: string, min: number, max: number): number {
  // Number turns unreadable text into NaN and blank text into 0; isInteger stops the first, and a
  // minimum of 1 stops the second. Forms such as 1e1 are accepted, as 10.
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new WorkerCliError(`${flag} needs a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/** Reads the worker's command line (the arguments after the script). */
export function parseWorkerCommandLine(
  args: readonly string[],
  cwd = process.cwd(),
  env: NodeJS.ProcessEnv = process.env,
): WorkerCommand {
  let help = false;
  let queueUrl = '';
  let passwordFile = '';
  let serverUrl = '';
  let projectsRoot = '';
  let toolkitPath = '';
  let name = os.hostname();
  let targets: TargetWord[] = [...TARGET_WORDS];
  let jobs = 1;
  let targetTimeoutMs = 30 * 60_000;
  for (let index = 0; index < args.length; index += 1) {
    const flag = args[index] ?? '';
    // Takes the argument after the current flag and moves the loop past it, so a case must call
    // this exactly once. A following word that begins with two dashes counts as a missing value,
    // which keeps a forgotten value from swallowing the next option.
    const value = (): string => {
      const next = args[index + 1];
      if (next === undefined || next.startsWith('--')) {
        throw new WorkerCliError(`${flag} needs a value`);
      }
      index += 1;
      return next;
    };
    switch (flag) {
      case '--help':
      case '-h':
        help = true;
        break;
      case '--queue':
        queueUrl = value();
        break;
      case '--redis-password-file':
        passwordFile = path.resolve(cwd, value());
        break;
      case '--server':
        serverUrl = value();
        break;
      case '--projects':
        projectsRoot = path.resolve(cwd, value());
        break;
      case '--toolkit':
        // With /home/ci as the working folder, bin/flutter becomes /home/ci/bin/flutter, while a
        // bare flutter has no slash and stays as typed.
        toolkitPath = value();
        // A path is taken from here; each run starts in its project's folder.
        if (toolkitPath.includes('/')) toolkitPath = path.resolve(cwd, toolkitPath);
        break;
      case '--name':
        name = value();
        if (name.length > 100) throw new WorkerCliError('--name takes at most 100 characters');
        break;
      case '--targets': {
        // Blank pieces are dropped, so "apk,,web" gives two words, and a lone comma gives none and
        // is refused below.
        const words = value()
          .split(',')
          .map((word) => word.trim())
          .filter(Boolean);
        const unknown = words.filter((word) => !(TARGET_WORDS as readonly string[]).includes(word));
        if (unknown.length > 0 || words.length === 0) {
          throw new WorkerCliError(
            `--targets takes words from ${TARGET_WORDS.join(',')}, got "${words.join(',')}"`,
          );
        }
        // Filtering the known words gives a fixed order without duplicates: "web,apk,web" becomes
        // apk,web.
        targets = TARGET_WORDS.filter((word) => words.includes(word));
        break;
      }
      case '--jobs':
        jobs = whole(flag, value(), 1, 64);
        break;
      case '--target-timeout':
        // Typed in seconds, kept in milliseconds. The upper limit of 86400 is one day, and the
        // unset default of 1800000 ms equals the 1800 s in the usage text.
        targetTimeoutMs = whole(flag, value(), 1, 86_400) * 1000;
        break;
      default:
        throw new WorkerCliError(`unknown option ${flag}`);
    }
  }
  const warnings: string[] = [];
  // Must be noted before the environment fills queueUrl; afterwards a password from
  // OSKEL_QUEUE_URL would look as if it had been typed as an argument.
  const onCommandLine = queueUrl !== '';
  if (!onCommandLine) queueUrl = env['OSKEL_QUEUE_URL'] ?? '';
  let redis: RedisOptions;
  try {
    redis = help ? { host: '', port: 0 } : parseQueueUrl(queueUrl);
  } catch (error) {
    // Only the queue parser's own error is reworded as a command line mistake; anything else
    // passes through unchanged.
    if (error instanceof QueueUrlError) throw new WorkerCliError(error.message);
    throw error;
  }
  if (!help) {
    // The password never has to be an argument, which every user of the machine can read.
    if (redis.password && onCommandLine) {
      warnings.push(
        'WARNING: the Redis password is on the command line, where every user of this machine ' +
          'can read it (ps); give it in OSKEL_REDIS_PASSWORD or --redis-password-file instead.',
      );
    }
    // The order is file, then environment, then URL. A blank OSKEL_REDIS_PASSWORD counts as unset
    // because of the || and leaves the URL's password in force.
    const password = passwordFile
      ? readPasswordFile(passwordFile, warnings)
      : env['OSKEL_REDIS_PASSWORD'] || redis.password;
    if (password) redis = { ...redis, password };
    // Runs after the merge, so a password from a file or the environment counts before Redis is
    // reported as open.
    const open = openRedisWarning(redis);
    if (open) warnings.push(open);
  }
  if (!help) {
    let url: URL | null = null;
    try {
      url = new URL(serverUrl);
    } catch {
      // Reported below.
    }
    // The parsed URL serves only this check; the options carry the server address exactly as
    // typed.
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new WorkerCliError(`--server needs an http URL, got "${serverUrl}"`);
    }
    if (!projectsRoot) throw new WorkerCliError('give --projects DIR');
    if (!toolkitPath) throw new WorkerCliError('give --toolkit PATH');
  }
  // The demo toolkit's own setting tells the progress bars what a target takes.
  const demoMs = Number(env['OSKEL_DEMO_TARGET_MS']);
  // An unset OSKEL_DEMO_TARGET_MS becomes NaN, and zero or a negative number fails the comparison,
  // so these cases fall back to 120000 ms.
  return {
    help,
    queueUrl,
    warnings,
    options: {
      redis,
      serverUrl,
      projectsRoot,
      toolkit: toolkitFor(toolkitPath),
      name,
      targets,
      jobs,
      expectedTargetMs: Number.isFinite(demoMs) && demoMs > 0 ? demoMs : 120_000,
      targetTimeoutMs,
    },
  };
}
