import type { ProjectEntry } from '../../src/wire_format';
import type { QueueState } from './event_sources';
import { queueState } from './event_texts';

/** A change of progress alone is sent at most this often; the polls follow it once a second. */
export const PROGRESS_EVERY_MS = 1000;

/** What a `projects` event carries: the entries that changed, the ids gone, the queue's state. */
export interface ProjectsChange extends QueueState {
  readonly projects: ProjectEntry[];
  readonly removed: string[];
}

// The JSON of an entry, and the same without its progress, made once for all the streams that a
// shared reading serves.
interface EntryTexts {
  readonly whole: string;
  readonly withoutProgress: string;
}
const entryTexts = new WeakMap<ProjectEntry, EntryTexts>();

function textsOf(entry: ProjectEntry): EntryTexts {
  let texts = entryTexts.get(entry);
  if (texts === undefined) {
    texts = {
      whole: JSON.stringify(entry),
      withoutProgress: JSON.stringify({ ...entry, progress: 0 }),
    };
    entryTexts.set(entry, texts);
  }
  return texts;
}

/**
 * The project entries one stream has sent, and what to send it next. A change of anything but a
 * progress (a status, a task, an entry come or gone, the queue's start, end or project) goes out
 * at the next look; a change of progress alone (which, while a build runs, is every look) at most
 * every {@link PROGRESS_EVERY_MS}, with every progress as it is then.
 */
export class SentProjects {
  private readonly _sent = new Map<string, EntryTexts>();
  private _state: QueueState | null = null;
  private _sentAt = -Infinity;

  /** What to send now, given the entries and the queue's state now; null when nothing. */
  change(entries: readonly ProjectEntry[], queue: QueueState, now: number): ProjectsChange | null {
    const state = queueState(queue);
    const changed: ProjectEntry[] = [];
    const listed = new Set<string>();
    let other =
      this._state === null ||
      this._state.isBuilding !== state.isBuilding ||
      this._state.currentApp !== state.currentApp;
    let progress = this._state !== null && this._state.progress !== state.progress;
    for (const entry of entries) {
      listed.add(entry.id);
      const texts = textsOf(entry);
      const sent = this._sent.get(entry.id);
      if (sent?.whole === texts.whole) continue;
      changed.push(entry);
      if (sent?.withoutProgress === texts.withoutProgress) progress = true;
      else other = true;
    }
    const removed = [...this._sent.keys()].filter((id) => !listed.has(id));
    if (removed.length > 0) other = true;
    if (!other && !(progress && now - this._sentAt >= PROGRESS_EVERY_MS)) return null;
    for (const entry of changed) this._sent.set(entry.id, textsOf(entry));
    for (const id of removed) this._sent.delete(id);
    this._state = state;
    this._sentAt = now;
    return { projects: changed, removed, ...state };
  }
}
