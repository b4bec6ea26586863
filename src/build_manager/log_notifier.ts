import { ChangeNotifier } from '../platform/change_notifier';
import type { BuildStateChange } from './answers';

/**
 * A notifier with a second one beside it for the views that do not show the log: a change of
 * the log lines alone notifies only this one, every other change both. A stream that brings
 * lines many times a second then redraws the log's views and leaves the others as they are.
 * The queue's progress, which a stream moves with nearly every batch of lines, has a third
 * one of its own, for the few views that show it.
 */
export class LogNotifier extends ChangeNotifier {
  /**
   * Notified with this notifier on every change except those that only add or clear log lines.
   */
  readonly withoutLogLines = new ChangeNotifier();

  /**
   * Notified, with this notifier, when the lines came with a new progress of the queue and
   * nothing else changed: the views that show the progress follow it here, besides
   * {@link withoutLogLines}, which is not told of it.
   */
  readonly progressChanges = new ChangeNotifier();

  /**
   * Notifies this notifier's listeners, with the change's weight (the lines it brought), and
   * those of {@link withoutLogLines}, for whom it is one change.
   */
  override notifyListeners(weight = 1): void {
    super.notifyListeners(weight);
    this.withoutLogLines.notifyListeners();
  }

  /** Notifies after a change of the log lines alone: {@link withoutLogLines} is not told. */
  protected notifyLogLines(weight = 1): void {
    super.notifyListeners(weight);
  }

  /**
   * Notifies after new log lines that came with `change` of the build state: the lines alone
   * tell this notifier, a new progress also {@link progressChanges}, a change of the run every
   * notifier.
   */
  protected notifyLinesWith(change: BuildStateChange, weight = 1): void {
    if (change === 'run') {
      this.notifyListeners(weight);
      return;
    }
    super.notifyListeners(weight);
    if (change === 'progress') this.progressChanges.notifyListeners();
  }

  override dispose(): void {
    this.progressChanges.dispose();
    this.withoutLogLines.dispose();
    super.dispose();
  }
}
