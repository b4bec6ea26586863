import { ChangeNotifier } from '../platform/change_notifier';

/**
 * A notifier with a second one beside it for the views that do not show the log: a change of
 * the log lines alone notifies only this one, every other change both. A stream that brings
 * lines many times a second then redraws the log's views and leaves the others as they are.
 */
export class LogNotifier extends ChangeNotifier {
  /**
   * Notified with this notifier on every change except those that only add or clear log lines.
   */
  readonly withoutLogLines = new ChangeNotifier();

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

  override dispose(): void {
    this.withoutLogLines.dispose();
    super.dispose();
  }
}
