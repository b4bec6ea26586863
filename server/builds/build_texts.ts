// Every line and task text a build writes, on the server and on a worker alike. The dashboard
// shows them as they are and, for servers that send no facts with their lines, reads a few of
// them back (the queue's end, a target's failure): change one only together with its reader.

/** The first line of a queue. */
export function queueStartedLine(names: readonly string[]): string {
  return `Cola de compilación iniciada: ${names.length} proyecto(s): ${names.join(', ')}`;
}

/** The last line of a queue that ran to its end. */
export function queueEndedLine(succeeded: number, failed: number): string {
  return `Cola terminada: ${succeeded} correcto(s), ${failed} con errores.`;
}

/** The last line of a cancelled queue. */
export const QUEUE_CANCELLED_LINE =
  'Compilación cancelada: se detuvo el proceso y se descartó el resto de la cola.';

/** A distributed queue taken up again by a server that started while it ran. */
export function queueTakenUpLine(count: number): string {
  return `Se retoma la cola de compilación en curso: ${count} proyecto(s).`;
}

/** Written when a user asks to cancel, before the queue stops. */
export const CANCEL_ASKED_LINE = 'Cancelación solicitada.';

/** The first line of a project's build. */
export function projectStartedLine(name: string, version: string): string {
  return `▶ Compilando ${name} v${version}`;
}

/** The last line of a project whose every target succeeded. */
export function projectDoneLine(name: string): string {
  return `✔ ${name} compilado correctamente`;
}

/** A target that succeeded. */
export function targetDoneLine(name: string, label: string): string {
  return `✔ ${name}: ${label} listo`;
}

/** A target that failed, with the short cause (`reason`). */
export function targetFailedLine(name: string, label: string, reason: string): string {
  return `✖ ${name}: ${label} falló (${reason})`;
}

/** A project whose build failed before any target ran, with its error message. */
export function projectFailedLine(name: string, message: string): string {
  return `✖ ${name}: ${message}`;
}

/** A failed line that names no target: the build ended before one ran. */
export const NO_TARGET_LABEL = 'la compilación';

/** The task of a project waiting in the queue. */
export const TASK_QUEUED = 'En cola';
/** The task of a project all of whose targets succeeded. */
export const TASK_DONE = 'Completado';
/** The task of a project whose build the user cancelled. */
export const TASK_CANCELLED = 'Cancelado por el usuario';

/** The task of a project whose build the server cancelled, with why ("reemplazada por abc1234"). */
export function cancelledTask(reason: string): string {
  return `Cancelado: ${reason}`;
}

/** The task of a project while one of its targets runs (`index` from 0). */
export function targetTask(label: string, index: number, count: number): string {
  return `Compilando ${label} (${index + 1}/${count})`;
}

/** The task of a project whose target failed. */
export function targetFailedTask(label: string, reason: string): string {
  return `Error en ${label}: ${reason}`;
}

/** The short cause of a target stopped by a user's cancel. */
export const REASON_CANCELLED = 'cancelado por el usuario';
/** The short cause of a target that ran past its time limit. */
export const REASON_TIMED_OUT = 'tiempo agotado';
/** The short cause of a worker's target that the server gave up on. */
export const REASON_GIVEN_UP = 'el servidor dio el trabajo por perdido';

/** The short cause of a worker's target ended because its server stopped answering. */
export const REASON_SERVER_SILENT = 'el servidor dejó de responder';

/** The short cause of a worker's target stopped because the worker stops. */
export function workerStoppedReason(worker: string): string {
  return `el trabajador ${worker} se detuvo`;
}

/** The short cause of a target whose worker fell silent. */
export function workerSilentReason(worker: string): string {
  return `el trabajador ${worker} dejó de responder`;
}

/** The error message of a project whose worker fell silent. */
export function workerSilentMessage(worker: string): string {
  return `El trabajador ${worker} dejó de responder durante la compilación.`;
}

const WAITING_PREFIX = 'Esperando un trabajador que compile';

/** "Esperando un trabajador que compile APK y Web": a queued project no connected worker takes. */
export function waitingForTask(labels: readonly string[]): string {
  const named =
    labels.length > 1 ? `${labels.slice(0, -1).join(', ')} y ${labels.at(-1)}` : labels[0];
  return `${WAITING_PREFIX} ${named}`;
}

/** Whether a task is one of {@link waitingForTask}'s. */
export function isWaitingTask(task: string): boolean {
  return task.startsWith(WAITING_PREFIX);
}

/** The log line of a project that waits for a worker, from its task. */
export function waitingLine(project: string, task: string): string {
  return `${project}: ${task.charAt(0).toLowerCase()}${task.slice(1)}.`;
}

/** The log line of a waiting project that a connected worker can now take. */
export function workerFoundLine(project: string): string {
  return `${project}: ya hay un trabajador que puede compilarlo; sigue en cola.`;
}

/** A worker's task on a project it has just claimed. */
export function workerPreparingTask(worker: string): string {
  return `Preparando en ${worker}`;
}

/** The worker's line at the start of a project's build. */
export function workerBuildsLine(worker: string, host: string): string {
  return `Compila el trabajador ${worker} (${host})`;
}

/** A worker without the project's folder: its task, its short cause and its error message. */
export function missingFolderTexts(
  folder: string,
  worker: string,
): { task: string; reason: string; message: string } {
  return {
    task: `Error: falta la carpeta ${folder} en ${worker}`,
    reason: `falta la carpeta ${folder} en ${worker}`,
    message: `El trabajador ${worker} no tiene la carpeta de proyecto ${folder}.`,
  };
}

/**
 * A job whose body in Redis is not what the server recorded: nothing of it is built. What differs
 * goes to the worker's console only.
 */
export function jobRefusedTexts(worker: string): { task: string; reason: string; message: string } {
  return {
    task: `Error: el trabajador ${worker} rechazó el trabajo`,
    reason: `el trabajador ${worker} rechazó el trabajo`,
    message:
      'El trabajo recibido de Redis no coincide con lo que registró el servidor; no se compiló nada.',
  };
}

/** Lines of a worker's run that never reached the server. */
export function linesLostLine(count: number, project: string): string {
  return `${count} línea(s) de ${project} no llegaron al servidor.`;
}

/** A job handed out twice: the second worker does not build it. */
export function jobTakenTwiceLine(project: string, worker: string, holder: string): string {
  return `${project}: el trabajador ${worker} recibió otra vez un trabajo que ya tomó ${holder}; no se compila dos veces.`;
}
