/*
 * Turns the server's argument list into a typed command, or throws a CliError whose message names
 * what is wrong. One pass over the arguments fills an options object, checking numbers and fixed
 * choices as they are read and collecting repeatable flags in arrays. Checks that need the
 * finished set follow: URLs, secrets from the environment, flags that exclude each other, and
 * whether there is anything to serve. Their order matters, because the environment must be merged
 * before the conflict check, and a backup returns before a project source is demanded.
 */
import path from 'node:path';
import type { BuildServerOptions } from './server_options';
import { parseTargetList } from './watch/watch_settings';
import { WATCH_WITH_QUEUE_REFUSAL, watchesWithQueue } from './watch/source_services';
import { parseQueueUrl, QueueUrlError } from './distributed/redis_connection';

/** A command line the server cannot run with. */
export class CliError extends Error {
  /**
   * Error's inherited name is "Error"; overriding it makes a printed error show which kind it is.
   */
  override name = 'CliError';
}

/** The command-line help. */
export const USAGE = `Usage: npx tsx server/main.ts [options]

  --projects DIR             folder whose sub-folders holding a pubspec.yaml are the projects
  --toolkit PATH             toolkit executable the builds run (default: flutter on PATH)
  --demo                     generated demo projects and a simulated toolkit instead
  --dashboard DIR            serve the built dashboard from DIR at /
  --listen ADDRESS           address to listen on (default 127.0.0.1)
  --allow NETWORK[,...]      client networks allowed besides loopback, e.g. 192.168.1.0/24
  --origin URL               another web origin allowed to drive the API (repeatable)
  --host-name NAME           a name the server is reached by besides its addresses and
                             localhost, e.g. buildbox.lan (repeatable)
  --client-connections N     open connections one client address may hold (default 64)
  --production-stats URL     statistics URL of the production server, e.g.
                             http://prod.example.com:8888/api/stats
  --stats-only               serve only GET /api/stats (the production server's instance)
  --disk-path PATH           path whose filesystem the disk figures measure
  --target-timeout SECONDS   stop and fail a target running longer (default 1800)
  --queue redis://[:PASSWORD@]HOST:PORT
                             hand builds to build workers through this Redis (see
                             server/README.md) instead of running them here
  --stall-timeout SECONDS    with --queue: a worker silent this long fails its target
                             (default 30)
  --keep-artifacts N         build outputs kept per project and target: the last N runs (default 3)
  --keep-artifacts-gb GB     the most the kept build outputs may take in all (default 10)
  --data DIR                 data folder: build history and kept outputs (default
                             $XDG_DATA_HOME/oskel-developer or ~/.local/share/oskel-developer;
                             with --demo a temporary folder)
  --keep-builds N            builds the history keeps, the newest (default 500)
  --keep-log-mb MB           the most the history may use on disk (default 512)
  --backup FILE              copy the history of the data folder to FILE and exit; safe while
                             a server runs on it
  --auth on|off              ask for an access token on /api (default: on unless listening
                             on loopback)
  --rotate-tokens            make new access tokens; the old ones and every install link stop
                             working at once
  --link-hours H             how long an install link (QR code, download) lasts (default 24)
  --watch                    build the git projects when new commits arrive: each is fetched
                             when it has an upstream, else watched at HEAD, and a new commit
                             is built in a worktree under the data folder
  --watch-interval SECONDS   how often the watch looks (default 60)
  --watch-targets LIST       what a new commit builds, e.g. apk,web (default apk); a project's
                             oskel.yaml beside its manifest may name its own ("targets: [web]")
  --hook-secret SECRET       serve POST /api/hooks/git for a repository host's push, signed
                             with this secret (X-Hub-Signature-256); also OSKEL_HOOK_SECRET
  --notify URL               post a summary of every finished queue there (repeatable)
  --notify-secret SECRET     sign it: X-Oskel-Signature: sha256=<hmac>; also OSKEL_NOTIFY_SECRET
  --notify-format FORMAT     json (default) or ntfy: a plain-text message with a title
  --quiet                    do not log requests
  --demo-projects N          demo: number of generated projects (default 12)
  --demo-target-ms MS        demo: time of one simulated target (default 3000)
  --demo-failure-rate R      demo: chance a simulated target fails, 0 to 1 (default 0.1)
  --no-failing-project       demo: no project that always fails
  --help                     this text
`;

/** What the command line asks for. */
export interface CliCommand {
  /**
   * Asking for help lifts only the need for a project source. The other arguments are still
   * parsed, so --help beside an unknown option throws.
   */
  readonly help: boolean;
  readonly quiet: boolean;
  /** `--backup FILE`, resolved: copy the history there instead of serving. */
  readonly backupFile?: string;
  /** Everything but `host`'s default and `log`, which the entry point adds. */
  readonly options: Omit<BuildServerOptions, 'log'>;
}

/**
 * Parses a number within min and max, both included, and names the flag and the range when it
 * refuses. Fractions pass, so callers that need a whole number truncate the result themselves.
 */
function numberArgument(flag: string, text: string, min: number, max: number): number {
  const value = Number(text);
  // Number('') and Number('  ') are 0, which would pass for flags whose minimum is 0, hence the
  // test for blank text. Text such as "lots" gives NaN, which the isFinite test catches; NaN would
  // slip through both range comparisons, as they are false for it.
  if (text.trim() === '' || !Number.isFinite(value) || value < min || value > max) {
    throw new CliError(`${flag} needs a number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/** Reads the server's command line (the arguments after the script). */
export function parseCommandLine(
  args: readonly string[],
  cwd = process.cwd(),
  env: NodeJS.ProcessEnv = process.env,
): CliCommand {
  // The mapped type strips readonly from the server's options so that they can be filled in flag
  // by flag. Apart from host, an option not given stays undefined, which leaves its default to the
  // code that receives it.
  const options: {
    -readonly [K in keyof BuildServerOptions]: BuildServerOptions[K];
  } = { host: '127.0.0.1' };
  const origins: string[] = [];
  const hostNames: string[] = [];
  const networks: string[] = [];
  let help = false;
  let quiet = false;
  let backupFile: string | undefined;
  // Held apart from options until the loop ends, because --demo may come before or after
  // --demo-failure-rate.
  let demoFailureRate = 0.1;
  const notifyUrls: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const flag = args[index] ?? '';
    // Takes the argument after the current flag and moves the loop's index past it, so it must be
    // called exactly once per value. For ["--data", "store"] it returns "store" and the loop goes
    // on after it; a second call would swallow the next argument.
    const value = (): string => {
      const next = args[index + 1];
      // A following flag counts as a missing value, so "--data --quiet" is refused instead of
      // naming a folder "--quiet". Only a double dash is tested, which lets "-1" through to the
      // range check and its clearer message.
      if (next === undefined || next.startsWith('--')) throw new CliError(`${flag} needs a value`);
      index += 1;
      return next;
    };
    switch (flag) {
      case '--help':
      case '-h':
        help = true;
        break;
      case '--projects':
        // Resolved against the cwd argument, so a relative path becomes absolute here and no
        // longer depends on the process's working folder; an absolute path is kept.
        options.projectsRoot = path.resolve(cwd, value());
        break;
      case '--toolkit':
        // Left unresolved, unlike the folders: a bare name such as "flutter" must stay bare to be
        // looked up on PATH.
        options.toolkitPath = value();
        break;
      case '--demo':
        options.demo = true;
        break;
      case '--dashboard':
        options.dashboardDir = path.resolve(cwd, value());
        break;
      case '--listen':
        options.host = value();
        break;
      case '--allow':
        networks.push(
          ...value()
            .split(',')
            .map((network) => network.trim())
            .filter(Boolean),
        );
        break;
      case '--origin':
        origins.push(value());
        break;
      case '--host-name':
        hostNames.push(value());
        break;
      case '--client-connections':
        // Truncating after the range check cannot break the minimum: 0.5 is already refused, and
        // 1.9 becomes 1.
        options.connectionLimits = {
          perClient: Math.trunc(numberArgument(flag, value(), 1, 100_000)),
        };
        break;
      case '--production-stats':
        options.productionStatsUrl = value();
        break;
      case '--stats-only':
        options.statsOnly = true;
        break;
      case '--disk-path':
        options.diskPath = path.resolve(cwd, value());
        break;
      case '--target-timeout':
        // The range is in seconds, up to a day, and the option is in milliseconds: 600 becomes
        // 600,000.
        options.targetTimeoutMs = numberArgument(flag, value(), 1, 86_400) * 1000;
        break;
      case '--queue':
        options.queueUrl = value();
        break;
      case '--stall-timeout':
        options.stallMs = numberArgument(flag, value(), 1, 3600) * 1000;
        break;
      case '--keep-artifacts':
        options.keepArtifacts = Math.trunc(numberArgument(flag, value(), 1, 10_000));
        break;
      case '--keep-artifacts-gb':
        // Gigabytes are counted as 1024³ bytes, so 2.5 gives 2,684,354,560. Rounding keeps the
        // byte count whole for fractions such as 0.001, which would otherwise be 1,073,741.824.
        options.keepArtifactsBytes = Math.round(
          numberArgument(flag, value(), 0.001, 1_000_000) * 1024 ** 3,
        );
        break;
      case '--watch':
        options.watch = true;
        break;
      case '--watch-interval':
        options.watchIntervalMs = numberArgument(flag, value(), 1, 86_400) * 1000;
        break;
      case '--watch-targets': {
        const problems: string[] = [];
        // The parser reports problems through the callback instead of throwing. They are gathered
        // so that a single error can list everything wrong with the list.
        const targets = parseTargetList(value(), (problem) => problems.push(problem));
        // Both conditions are needed: a list can be refused with reported problems, or yield no
        // targets without any, in which case the message falls back to "no target given".
        if (problems.length > 0 || !targets) {
          throw new CliError(`--watch-targets: ${problems.join('; ') || 'no target given'}`);
        }
        options.watchTargets = targets;
        break;
      }
      case '--hook-secret':
        options.hookSecret = value();
        break;
      case '--notify': {
        const url = value();
        let parsed: URL;
        try {
          parsed = new URL(url);
        } catch {
          throw new CliError('--notify needs an http URL');
        }
        if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
          // The URL may hold credentials: it is not repeated in the message.
          throw new CliError('--notify needs an http URL');
        }
        // The text is stored as typed, not as the parsed URL, which serves only to check it.
        notifyUrls.push(url);
        break;
      }
      case '--notify-secret':
        options.notifySecret = value();
        break;
      case '--notify-format': {
        const format = value();
        // Besides refusing other words, the comparison narrows the string to the two literals that
        // the option's type accepts.
        if (format !== 'json' && format !== 'ntfy') {
          throw new CliError(`--notify-format needs json or ntfy, got "${format}"`);
        }
        options.notifyFormat = format;
        break;
      }
      case '--quiet':
        quiet = true;
        break;
      case '--auth': {
        const mode = value();
        if (mode !== 'on' && mode !== 'off')
          throw new CliError(`--auth needs on or off, got "${mode}"`);
        // Set only when the flag is given. Undefined has to remain distinct from "off", since the
        // default depends on the listen address.
        options.auth = mode;
        break;
      }
      case '--rotate-tokens':
        options.rotateTokens = true;
        break;
      case '--link-hours':
        // Kept in hours and not truncated, so 0.5 means half an hour. The range runs from six
        // minutes to 8,760 hours, a year of 365 days.
        options.linkHours = numberArgument(flag, value(), 0.1, 24 * 365);
        break;
      case '--data':
        options.dataDir = path.resolve(cwd, value());
        break;
      case '--keep-builds':
        options.keepBuilds = Math.trunc(numberArgument(flag, value(), 1, 10_000_000));
        break;
      case '--keep-log-mb':
        options.keepLogMb = numberArgument(flag, value(), 1, 10_000_000);
        break;
      case '--backup':
        backupFile = path.resolve(cwd, value());
        break;
      case '--demo-projects':
        options.demoProjectCount = Math.trunc(numberArgument(flag, value(), 0, 100_000));
        break;
      case '--demo-target-ms':
        options.demoTargetMs = numberArgument(flag, value(), 0, 3_600_000);
        break;
      case '--demo-failure-rate':
        demoFailureRate = numberArgument(flag, value(), 0, 1);
        break;
      case '--no-failing-project':
        options.demoFailingProject = false;
        break;
      default:
        // Stray words land here too, since a value is consumed together with its flag: in "--demo
        // apps" the second word is reported as an unknown option.
        throw new CliError(`unknown option ${flag}`);
    }
  }
  // Checked after the loop, so when the flag is repeated only the last URL counts. The scheme
  // needs its own test because new URL also accepts others, such as ftp.
  if (options.productionStatsUrl !== undefined) {
    let url: URL;
    try {
      url = new URL(options.productionStatsUrl);
    } catch {
      throw new CliError(
        `--production-stats needs an http URL, got "${options.productionStatsUrl}"`,
      );
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new CliError(
        `--production-stats needs an http URL, got "${options.productionStatsUrl}"`,
      );
    }
  }
  if (options.queueUrl !== undefined) {
    try {
      // Called only for its errors: the result is dropped and the option keeps the original
      // string. A malformed URL is thus refused while the command line is read, not at the first
      // connection.
      parseQueueUrl(options.queueUrl);
    } catch (error) {
      // Only the parser's own complaint becomes a command-line error; anything else is rethrown
      // unchanged so that a programming error is not presented as bad usage.
      if (error instanceof QueueUrlError) throw new CliError(error.message);
      throw error;
    }
  }
  // Without --demo the rate is still range-checked but then dropped, so a real server's options
  // never carry one.
  if (options.demo) options.demoFailureRate = demoFailureRate;
  if (notifyUrls.length > 0) options.notifyUrls = notifyUrls;
  // A secret in the environment stays out of the process list that every user can read.
  options.hookSecret ??= env['OSKEL_HOOK_SECRET'] || undefined;
  // The flag wins because ??= assigns only when nothing is set yet, and an empty environment
  // variable counts as unset.
  options.notifySecret ??= env['OSKEL_NOTIFY_SECRET'] || undefined;
  // Must follow the merge of the environment: a hook secret given by variable then conflicts with
  // --queue just as one given by flag does.
  if (watchesWithQueue(options)) throw new CliError(WATCH_WITH_QUEUE_REFUSAL);
  if (backupFile !== undefined) {
    // The demo's history lives in a temporary folder no other process can name.
    if (options.demo && !options.dataDir)
      throw new CliError('--backup with --demo needs --data DIR');
    // Returns before the check for a project source, because a backup only reads the data folder
    // and serves nothing.
    return { help, quiet, backupFile, options };
  }
  // Any one of the four is enough: help prints and serves nothing, --demo generates its projects,
  // and --stats-only has none to build.
  if (!help && !options.demo && !options.statsOnly && !options.projectsRoot) {
    throw new CliError('give --projects DIR, or --demo, or --stats-only');
  }
  // The lists are copied only when they hold something, so a flag never given leaves its option
  // undefined rather than an empty list.
  if (origins.length > 0) options.allowedOrigins = origins;
  if (hostNames.length > 0) options.hostNames = hostNames;
  if (networks.length > 0) options.allowedClients = networks;
  return { help, quiet, options };
}
