import type { LiveFeed } from '../live_feed';
import type { HttpLimits } from '../platform/http_client';
import { integerText } from '../platform/number_format';
import type { ServerAddress } from '../platform/server_address';

// What the build manager is made with: its limits, its periods and bounds, and the texts it
// writes into the build log.

/** The time limits of each exchange of the build manager with the build server. */
export interface BuildManagerLimits {
  readonly projects: HttpLimits;
  readonly build: HttpLimits;
  readonly logs: HttpLimits;
  readonly cancel: HttpLimits;
  readonly clear: HttpLimits;
  readonly version: HttpLimits;
  readonly artifacts: HttpLimits;
}

/**
 * The list can take a while on a loaded server; a log poll must fail fast because the next one
 * is a second away. The cancel's answer is never read: its limit only bounds how long the
 * request may hold a connection.
 */
export const BUILD_MANAGER_LIMITS: BuildManagerLimits = {
  projects: { connectMs: 6000, responseMs: 6000 },
  build: { connectMs: 4000, responseMs: 4000 },
  logs: { connectMs: 2000, responseMs: 2000 },
  cancel: { connectMs: 2000, responseMs: 2000 },
  clear: { connectMs: 4000, responseMs: 4000 },
  version: { connectMs: 4000, responseMs: 4000 },
  artifacts: { connectMs: 6000, responseMs: 6000 },
};

/** What a test may replace; the app constructs the manager with none of it. */
export interface BuildManagerOptions {
  readonly limits?: Partial<BuildManagerLimits>;
  /** Period of the log poll; 1 second. */
  readonly logPollMs?: number;
  /** Receives the diagnostic lines; the developer console by default. */
  readonly developerConsole?: (line: string) => void;
  /** The server's address, shared with the other models of the screen; one of its own if none. */
  readonly address?: ServerAddress;
  /**
   * The server's event stream on the same address, shared with the monitors: while it is open
   * the manager follows the server through it instead of its log poll. None: the polls only.
   */
  readonly feed?: LiveFeed;
}

/** Locally added lines beyond this many make `addLog` trim the buffer. */
export const LOG_BUFFER_LIMIT = 1500;
/** How many of the oldest lines one trim removes, so that trimming is rare. */
export const LOG_TRIM_COUNT = 300;

/**
 * The server's lines the page keeps at most, the newest; beyond, the oldest
 * {@link LOG_SERVER_TRIM_COUNT} go at once and the console says that older lines were let go.
 */
export const LOG_SERVER_LINES_LIMIT = 200_000;
/** How many of the oldest server lines one trim removes. */
export const LOG_SERVER_TRIM_COUNT = 20_000;
/** The console's first line once older lines were let go; it links to the build's whole log. */
export const OLDER_LINES_TEXT = 'Líneas anteriores: descargá el log completo';

/** The log poll period. */
export const LOG_POLL_MS = 1000;

/** The Spanish texts the build manager writes into the build log. */
export const BUILD_LOG_TEXTS = {
  nothingSelected: 'No hay ninguna aplicación seleccionada con destinos activos.',
  refused: 'El servidor rechazó la compilación.',
  refusedWithStatus: (status: number) =>
    `El servidor rechazó la compilación (HTTP ${integerText(status)}).`,
  unconfirmed: (address: string) =>
    `No se pudo confirmar la compilación: el servidor ${address} no respondió como se esperaba.`,
  cancelRequested: 'Cancelación solicitada por el usuario.',
  cleared: 'Estados de compilación y barras de progreso limpiados.',
  versionBumped: (name: string, version: string) => `Versión de ${name} incrementada a ${version}`,
} as const;
