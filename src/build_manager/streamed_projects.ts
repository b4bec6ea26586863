import type { JsonObject } from '../platform/json_reader';
import { readProjectsEvent, type ProjectsReading } from './answers';
import type { ProjectEntryReading } from './records';

/**
 * The whole project list, in the server's order, as the `projects` events of an event stream tell
 * it: the first event of each connection lists every entry, each later one only the entries that
 * changed and the ids no longer listed. The list it gives is what a project answer of that moment
 * would hold, so the manager merges it by the same rule as a refresh.
 */
export class StreamedProjects {
  private _connection = 0;
  private _entries = new Map<string, ProjectEntryReading>();

  /**
   * The list after `data`, an event of stream `connection`; undefined when the event names a
   * project not listed before, whose place in the server's order it does not tell: the stream
   * must then list them all again. Throws, changing nothing, for an event it cannot read.
   */
  take(data: JsonObject, connection: number): ProjectsReading | undefined {
    const reading = readProjectsEvent(data);
    if (connection !== this._connection) {
      this._connection = connection;
      this._entries = new Map(reading.entries.map((entry) => [entry.id, entry]));
    } else {
      if (reading.entries.some((entry) => !this._entries.has(entry.id))) return undefined;
      // A key set again keeps its place in the map: the server's order stays.
      for (const entry of reading.entries) this._entries.set(entry.id, entry);
      for (const id of reading.removed) this._entries.delete(id);
    }
    return {
      entries: [...this._entries.values()],
      isBuilding: reading.isBuilding,
      currentApp: reading.currentApp,
      progress: reading.progress,
    };
  }
}
